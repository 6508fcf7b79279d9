// Setting a service up on a link to a device, step by step, and taking it down again. A charger's
// connection opens every link this way (the first and each reconnection), and the tests that drive
// a simulated charger open theirs the same way. Polling is the connection's to start and stop.
import { AppError, describeError } from '../core/app_error';
import { formatBytes } from '../core/bytes_format';
import { debugLog } from '../core/debug_log';
import { waitAtMost } from '../core/time_limit';
import type { Unsubscribe, ValueNotifier } from '../core/value_notifier';
import type { BleCharacteristic, BleDevice, GattService } from '../platform/ble_client';
import { CONNECT_TIMEOUT_MS } from '../protocol/link_limits';
import type { ServiceLink } from './ble_service';
import { selectCharacteristics } from './characteristic_selection';

/** Bytes of a notified value shown in its log line. */
const NOTIFY_LOG_LIMIT = 20;
/** How long closing a link waits for the device to disconnect before it goes on anyway. */
export const CLOSE_WAIT_MS = 3000;

/** What the set-up needs of the service it creates; `BleService` has all of it. */
export interface ConnectionService {
  readonly connectedNotifier: ValueNotifier<boolean>;
  /** Sets the service up on the link's handles. */
  attach(link: ServiceLink): void;
  /** Takes the service off its link: nothing of it is written any more. */
  detach(): void;
  onDataReceived(bytes: ArrayLike<number>): void;
}

/** One link to a device with a service set up on it. */
export interface OpenLink<S> {
  readonly service: S;
  /**
   * From now on a drop of the link that nobody asked for runs `reaction`, once; a drop that came
   * since the link was set up runs it at once.
   */
  whenLost(reaction: () => void): void;
  /**
   * Ends the link: no subscriptions, the service off it, the device asked to disconnect; resolves
   * once it has, or after 3 s without an answer.
   */
  close(): Promise<void>;
}

/** The undoing of what a set-up did, newest first. It runs once, however often it is asked to. */
class Teardown {
  private readonly steps: (() => unknown)[] = [];
  private done: Promise<void> | null = null;

  /** Adds a step to undo; one that answers a promise is waited for before the steps added before it. */
  add(step: () => unknown): void {
    this.steps.push(step);
  }

  /** Undoes every step; the steps that need no waiting are all undone before this returns. */
  run(): Promise<void> {
    this.done ??= (async () => {
      for (const step of this.steps.splice(0).reverse()) {
        const waiting = step();
        if (waiting instanceof Promise) await waiting;
      }
    })();
    return this.done;
  }
}

/**
 * Hears the link drop from the moment it is up. While the link is set up, the set-up only asks
 * whether it has; once it is handed over, a drop runs the reaction its holder gives.
 */
class LinkLoss {
  private dropped = false;
  private reaction: (() => void) | null = null;

  constructor(device: BleDevice, teardown: Teardown) {
    const unsubscribe = device.subscribeLinkLost(() => {
      this.dropped = true;
      debugLog(`⚠️ Mất kết nối tới: ${device.platformName}`);
      this.reaction?.();
    });
    teardown.add(unsubscribe);
  }

  get lost(): boolean {
    return this.dropped;
  }

  /** From now on a drop runs `reaction`; one that has come already runs it at once. */
  onLoss(reaction: () => void): void {
    this.reaction = reaction;
    if (this.dropped) reaction();
  }
}

/** Asks the device to disconnect and waits for it, at most `ms`; a failure only reaches the log. */
async function disconnectWithin(device: BleDevice, ms: number): Promise<void> {
  // async so that a handle throwing at once is caught the same way as one that rejects
  const disconnected = (async () => device.disconnect())().catch((error: unknown) => {
    debugLog(`Disconnect error: ${describeError(error)}`);
  });
  await waitAtMost(disconnected, ms);
}

/** Opens the link; once it is up, taking it down asks the device to disconnect. */
async function connect(device: BleDevice, teardown: Teardown): Promise<void> {
  await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
  teardown.add(() => disconnectWithin(device, CLOSE_WAIT_MS));
}

async function discover(device: BleDevice): Promise<GattService[]> {
  const services = await device.discoverServices();
  debugLog(`🔍 Tìm thấy ${services.length} services`);
  return services;
}

/** The link's handles: a charger's characteristics when `asCharger`, else any device's; fails without a writable one. */
function chooseHandles(device: BleDevice, services: readonly GattService[], asCharger: boolean): ServiceLink {
  const { write, notify } = selectCharacteristics(services, asCharger);
  if (!write) throw new AppError('Không tìm thấy Write Characteristic');
  return { device, write, notify };
}

/** Sets the service up on the handles; taking the link down takes it off them again. */
function attach(service: ConnectionService, link: ServiceLink, teardown: Teardown): void {
  service.attach(link);
  teardown.add(() => service.detach());
  debugLog('📊 BLE Service setup:');
  debugLog(`   - Device: ${link.device.platformName}`);
  debugLog(`   - Write Characteristic: ${link.write.uuid}`);
  if (link.notify) debugLog(`   - Notify Characteristic: ${link.notify.uuid}`);
}

/**
 * Turns notifications on and routes every notified value into the service. A failure is
 * logged and the connection goes on: answers then come only through the fallback read.
 */
async function routeNotifications(characteristic: BleCharacteristic, service: ConnectionService, teardown: Teardown): Promise<void> {
  let unsubscribe: Unsubscribe;
  try {
    debugLog('📡 Enabled notifications for TX characteristic (receiving data FROM device)');
    await characteristic.enableNotifications();
    unsubscribe = characteristic.subscribeValues((value) => {
      debugLog(`📥 Notify received: ${value.length} bytes [${formatBytes(value, NOTIFY_LOG_LIMIT)}]`);
      service.onDataReceived(value);
    });
    debugLog('✅ Notify listener registered');
  } catch (error) {
    debugLog(`⚠️ Lỗi setup notify: ${describeError(error)}`);
    debugLog('   Continue với fallback read mode...');
    return;
  }
  teardown.add(unsubscribe);
}

/**
 * Connects to `device`, discovers its services, chooses the characteristics (as a charger's when
 * `isCharger` says so) and sets up a new service on them, notifications routed into it. A failure
 * takes down whatever was set up and is thrown.
 */
export async function openServiceLink<S extends ConnectionService>(
  device: BleDevice,
  isCharger: () => boolean,
  createService: () => S,
): Promise<OpenLink<S>> {
  const teardown = new Teardown();
  try {
    await connect(device, teardown);
    const loss = new LinkLoss(device, teardown);
    debugLog(`✅ Đã kết nối tới: ${device.platformName}`);
    const link = chooseHandles(device, await discover(device), isCharger());
    const service = createService();
    attach(service, link, teardown);
    if (link.notify) await routeNotifications(link.notify, service, teardown);
    // A link that dropped while it was being set up would only feed failing writes.
    if (loss.lost) throw new AppError('Mất kết nối với thiết bị');
    return { service, whenLost: (reaction) => loss.onLoss(reaction), close: () => teardown.run() };
  } catch (error) {
    void teardown.run();
    throw error;
  }
}
