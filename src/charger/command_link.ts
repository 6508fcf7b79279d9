import { describeError } from '../core/app_error';
import { formatBytes } from '../core/bytes_format';
import { debugLog } from '../core/debug_log';
import type { Unsubscribe } from '../core/value_notifier';
import type { BleService } from '../services/ble_service';
import type { CommandAnswer } from '../services/command_answers';
import type { Frame } from '../protocol/modbus';

/**
 * The link one command or settings update goes out on, fixed when it starts: a connection that
 * has reconnected since holds another service, and nothing of an older command may reach it.
 */
export interface CommandLink {
  /** Writes a frame and answers what the charger said to it (within 1 s of the write); fails when the write fails. */
  send(frame: Frame): Promise<CommandAnswer>;
  /** Whether this link is still up: its service connected and on its link. */
  isUp(): boolean;
  /** Calls `onDown` once, when this link goes down; answers the way to stop listening. */
  whenDown(onDown: () => void): Unsubscribe;
}

/** The command link of one service, for as long as that service stays on its link. */
export function commandLinkOf(service: BleService): CommandLink {
  const isUp = (): boolean => service.connectedNotifier.value && service.writeCharacteristic !== null;
  return {
    send: (frame) => service.sendCommandForAnswer(frame),
    isUp,
    whenDown(onDown) {
      let told = false;
      return service.connectedNotifier.addListener(() => {
        if (told || service.connectedNotifier.value) return;
        told = true;
        onDown();
      });
    },
  };
}

/** What came of one command frame: the charger's answer (none included), or a write that failed. */
export type FrameResult =
  | { readonly kind: 'answered'; readonly answer: CommandAnswer }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Whether the charger took a frame or may have (no answer): anything else refused it. */
export function wentThrough(result: FrameResult): boolean {
  return result.kind === 'answered' && (result.answer.kind === 'accepted' || result.answer.kind === 'none');
}

/** How a refusing answer reads in the log. */
function refusal(answer: CommandAnswer): string {
  switch (answer.kind) {
    case 'password-refused':
      return 'the password is refused';
    case 'exception':
      return `exception 0x${answer.code.toString(16).toUpperCase().padStart(2, '0')}`;
    case 'other-value':
      return `it holds 0x${answer.value.toString(16).toUpperCase()} instead`;
    default:
      return answer.kind;
  }
}

/** Logs and sends one command frame on `link` (the password masked) and says what came of it; never fails. */
export async function sendLogged(link: CommandLink, frame: Frame): Promise<FrameResult> {
  debugLog(`📤 Gửi Modbus command: [${formatBytes(frame)}]`);
  try {
    const answer = await link.send(frame);
    debugLog('✅ Command sent successfully');
    if (answer.kind !== 'accepted' && answer.kind !== 'none') debugLog(`❌ Charger refused the command: ${refusal(answer)}`);
    return { kind: 'answered', answer };
  } catch (error) {
    debugLog(`❌ Error: ${describeError(error)}`);
    return { kind: 'failed', error };
  }
}
