import type { ChargerData } from '../../models/charger_data';
import { ChargeState } from '../../protocol/charge_state';
import type { IconName } from '../../ui/icons';
import { palette } from '../../ui/theme';

/** From this reading of register 10 up the state colour is the alarm red, whatever the state. */
export const ALARM_REGISTER10_VALUE = 15.0;

/** The colour of the charge-process box and the state card for one sample. */
export function chargeStateColor(data: Pick<ChargerData, 'register10Value' | 'chargeState'>): string {
  if (data.register10Value >= ALARM_REGISTER10_VALUE) return palette.alarmRed;
  switch (data.chargeState) {
    case ChargeState.charging:
      return palette.green;
    case ChargeState.waiting:
      return palette.darkGrey;
    case ChargeState.complete:
      return palette.blue;
    default:
      return palette.grey;
  }
}

/** The state's text in the "Trạng thái" card; it depends on the state alone. */
export function chargeStateLabel(chargeState: number): string {
  switch (chargeState) {
    case ChargeState.waiting:
      return 'Chờ';
    case ChargeState.charging:
      return 'Đang sạc';
    case ChargeState.complete:
      return 'Hoàn thành';
    default:
      return 'Không xác định';
  }
}

/** The icon in the middle of the charge-process box. */
export function chargeStateIcon(chargeState: number): IconName {
  switch (chargeState) {
    case ChargeState.charging:
      return 'battery_full';
    case ChargeState.complete:
      return 'check_circle';
    default:
      return 'pause_circle';
  }
}
