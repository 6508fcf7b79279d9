// A charger behind Chromium's emulated Bluetooth adapter (the DevTools protocol's BluetoothEmulation
// domain, on a browser-level session), answering from the simulated world's own Modbus peer, run
// here in the test: the bytes the app writes reach a faithful peer, and its answers go back
// through the browser's real Web Bluetooth stack and the BLE plugin's web code. The browser's
// device chooser is answered through the page's DeviceAccess domain.
//
// What the emulation can and cannot do, as measured on Chromium 156:
// - a peripheral cannot notify by itself: the charger's answers are the TX characteristic's value,
//   which the app reads; Chromium then also delivers that value as a change notification, so each
//   answer reaches the app twice. A charger that could notify would send every answer, a
//   command's echo as well as a read's: so a read gives every answer not read yet, one after the
//   other in one value, and the last value again when there is none;
// - startNotifications needs a Client Characteristic Configuration descriptor (0x2902);
// - a discovery answered with an error code never ends (getPrimaryServices waits for good);
// - an operation left unanswered when the link drops is never settled;
// - a simulated disconnection takes the peripheral's services with it: a page that connects again
//   finds none ("No Services found in device.") unless they are added again, as dropLink does;
// - a write is settled only once the test answers it: one never answered is a write the charger
//   never acknowledges (holdWrite), and stays unsettled for good.
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  CHARGER_COMPANY_ID,
  CHARGER_SERVICE_UUID,
  RX_CHARACTERISTIC_UUID,
  TX_CHARACTERISTIC_UUID,
} from '../../src/protocol/identity';
import { seededRandom } from '../../src/platform/simulated/seeded_random';
import { ChargerPeer } from '../../src/platform/simulated/simulated_charger';
import { STANDARD_DEVICES } from '../../src/platform/simulated/world_devices';
import { devicePassword } from './password';

const CLIENT_CHARACTERISTIC_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';
/** HCI and ATT both say success with 0. */
const SUCCESS = 0;
/** HCI "Connection Timeout": Chromium fails the connect with "Connection attempt failed." */
export const HCI_CONNECTION_TIMEOUT = 0x08;
/** HCI "Connection Failed to be Established". */
export const HCI_CONNECTION_FAILED = 0x3e;
/** ATT "Write Not Permitted". */
export const ATT_WRITE_NOT_PERMITTED = 0x03;

/** The main charger of the simulated world: model, settings and battery at power-up. */
const MAIN_CHARGER = STANDARD_DEVICES[0]!.charger!;

export interface PeripheralSetup {
  /** Its Bluetooth address; a web page never sees it (it gets an opaque id instead). */
  readonly address: string;
  readonly name: string;
  /** Company ids of its manufacturer data, in advertisement order. */
  readonly companyIds: readonly number[];
}

/** A nameless charger found by its company id, as the simulated world's main charger is. */
export const EMULATED_CHARGER: PeripheralSetup = { address: 'D4:8A:3B:20:10:01', name: '', companyIds: [CHARGER_COMPANY_ID] };

/** What the emulated charger does wrong; change it at any time. */
export interface EmulationFaults {
  /** HCI code answering connection attempts. */
  connectionCode: number;
  /** HCI code answering service discovery. */
  discoveryCode: number;
  /** ATT code answering the writes of the frames it picks: the charger never receives them. */
  refuseWrite: ((frame: readonly number[]) => boolean) | null;
  writeErrorCode: number;
  /** The link drops once a frame it picks has reached the charger (its write succeeds). */
  dropLinkOn: ((frame: readonly number[]) => boolean) | null;
  /** The charger takes the frames it picks but does not answer them: TX keeps the answer before. */
  silentOn: ((frame: readonly number[]) => boolean) | null;
  /** The writes of the frames it picks are never acknowledged: the charger never gets them, and the write never settles. */
  holdWrite: ((frame: readonly number[]) => boolean) | null;
}

interface GattOperation {
  readonly address: string;
  readonly type: 'connection' | 'discovery';
}

interface CharacteristicOperation {
  readonly characteristicId: string;
  readonly type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  readonly data?: string;
}

interface DescriptorOperation {
  readonly descriptorId: string;
  readonly type: 'read' | 'write';
}

interface Prompt {
  readonly id: string;
  readonly devices: readonly { id: string; name: string }[];
}

const base64 = (bytes: readonly number[]) => Buffer.from(bytes).toString('base64');
const bytesOf = (data: string | undefined) => [...Buffer.from(data ?? '', 'base64')];

/**
 * The emulated adapter with the charger and any other peripherals, and the page's device chooser.
 * Every frame written to the charger's RX characteristic is kept in `frames`, in order.
 */
export class EmulatedCharger {
  readonly charger: ChargerPeer;
  readonly frames: number[][] = [];
  /** Writes left unacknowledged by `holdWrite`, in order; the charger never got them. */
  readonly heldWrites: number[][] = [];
  readonly faults: EmulationFaults = {
    connectionCode: SUCCESS,
    discoveryCode: SUCCESS,
    refuseWrite: null,
    writeErrorCode: ATT_WRITE_NOT_PERMITTED,
    dropLinkOn: null,
    silentOn: null,
    holdWrite: null,
  };
  /** Every chooser the page opened, with the devices it offered. */
  readonly prompts: Prompt[] = [];
  /** TX reads answered so far. */
  reads = 0;
  /** Protocol errors of the emulation while it ran: a test ends with none. */
  readonly failures: string[] = [];
  private stopped = false;
  /** What TX holds: the value the last read gave. */
  private txValue: number[] = [];
  /** Answers given since the last read, in order: the next read gives them all. */
  private unread: number[][] = [];
  private rx = '';
  private tx = '';
  private readonly answered = new Set<string>();
  private chooserAnswer: { pick: string } | 'cancel';

  private constructor(
    private readonly page: Page,
    private readonly adapter: CDPSession,
    private readonly access: CDPSession,
    readonly setup: PeripheralSetup,
    password: readonly number[],
  ) {
    this.chooserAnswer = { pick: setup.address };
    this.charger = new ChargerPeer(MAIN_CHARGER, { speed: 30, random: seededRandom(7), password });
  }

  /**
   * Powers the emulated adapter on with the charger (by default {@link EMULATED_CHARGER}) and
   * `others` beside it, which serve nothing, and takes over the page's chooser: it picks the
   * charger. With `refusesPassword` the charger checks another password than the app sends, and
   * refuses it (and then every settings write) as a charger with another password would.
   */
  static async start(
    browser: Browser,
    page: Page,
    options: { readonly charger?: PeripheralSetup; readonly others?: readonly PeripheralSetup[]; readonly refusesPassword?: boolean } = {},
  ): Promise<EmulatedCharger> {
    const adapter = await browser.newBrowserCDPSession();
    const access = await page.context().newCDPSession(page);
    const own = [...devicePassword()].map((c) => c.charCodeAt(0));
    const password = options.refusesPassword ? own.map((byte) => byte ^ 0x01) : own;
    const emulated = new EmulatedCharger(page, adapter, access, options.charger ?? EMULATED_CHARGER, password);
    await emulated.powerOn(options.others ?? []);
    return emulated;
  }

  /** How the next chooser is answered: the device of `address`, or a cancel. */
  answerChooserWith(answer: { pick: string } | 'cancel'): void {
    this.chooserAnswer = answer;
  }

  /** The frames written to RX that are no read requests: the commands, in order. */
  get commands(): number[][] {
    return this.frames.filter((frame) => frame[1] !== 0x03);
  }

  /** The link drops, as when the charger goes out of range. */
  async dropLink(): Promise<void> {
    await this.adapter.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.setup.address });
    // The emulation forgets the peripheral's services with the link; a charger keeps its own.
    await this.addGattTable();
  }

  /** Leaves the page first: Chromium may crash when the adapter goes while a page is connected. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.charger.dispose();
    await this.page.goto('about:blank').catch(() => undefined);
    await this.adapter.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.adapter.detach().catch(() => undefined);
    await this.access.detach().catch(() => undefined);
  }

  private async powerOn(others: readonly PeripheralSetup[]): Promise<void> {
    const adapter = this.adapter;
    await adapter.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    for (const peripheral of [this.setup, ...others]) {
      await adapter.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address: peripheral.address,
        name: peripheral.name,
        manufacturerData: peripheral.companyIds.map((key) => ({ key, data: base64([0x01]) })),
        knownServiceUuids: [],
      });
    }
    await this.addGattTable();
    adapter.on('BluetoothEmulation.gattOperationReceived', (event: GattOperation) => this.handle(() => this.onGatt(event)));
    adapter.on('BluetoothEmulation.characteristicOperationReceived', (event: CharacteristicOperation) =>
      this.handle(() => this.onCharacteristic(event)),
    );
    adapter.on('BluetoothEmulation.descriptorOperationReceived', (event: DescriptorOperation) =>
      this.handle(() =>
        adapter.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: event.descriptorId,
          type: event.type,
          code: SUCCESS,
          ...(event.type === 'read' ? { data: base64([0, 0]) } : {}),
        }),
      ),
    );

    await this.access.send('DeviceAccess.enable');
    this.access.on('DeviceAccess.deviceRequestPrompted', (prompt: Prompt) => this.handle(() => this.onPrompt(prompt)));
  }

  /** The charger service with its RX and TX characteristics (TX with its configuration descriptor). */
  private async addGattTable(): Promise<void> {
    const adapter = this.adapter;
    const { serviceId } = await adapter.send('BluetoothEmulation.addService', {
      address: this.setup.address,
      serviceUuid: CHARGER_SERVICE_UUID,
    });
    ({ characteristicId: this.rx } = await adapter.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: RX_CHARACTERISTIC_UUID,
      properties: { write: true, writeWithoutResponse: true },
    }));
    ({ characteristicId: this.tx } = await adapter.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: TX_CHARACTERISTIC_UUID,
      properties: { read: true, notify: true },
    }));
    await adapter.send('BluetoothEmulation.addDescriptor', {
      characteristicId: this.tx,
      descriptorUuid: CLIENT_CHARACTERISTIC_CONFIGURATION,
    });
  }

  /**
   * An answer to the browser; one still going out when the test ends meets a closed session.
   * Once stopped, this charger answers nothing: the adapter is the browser's, and an operation
   * meant for the next test's charger answered here as well makes the browser refuse that
   * charger's own answer (seen on a loaded machine).
   */
  private handle(answer: () => Promise<unknown>): void {
    if (this.stopped) return;
    answer().catch((error: unknown) => {
      if (!this.stopped) this.failures.push(String(error));
    });
  }

  private async onGatt({ address, type }: GattOperation): Promise<void> {
    const code = address !== this.setup.address ? SUCCESS : type === 'connection' ? this.faults.connectionCode : this.faults.discoveryCode;
    await this.adapter.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code });
  }

  private async onCharacteristic({ characteristicId, type, data }: CharacteristicOperation): Promise<void> {
    const respond = (code: number, value?: readonly number[]) =>
      this.adapter.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code,
        ...(value ? { data: base64(value) } : {}),
      });
    if (characteristicId === this.rx && type === 'write') {
      const frame = bytesOf(data);
      if (this.faults.holdWrite?.(frame)) {
        this.heldWrites.push(frame);
        return;
      }
      if (this.faults.refuseWrite?.(frame)) {
        await respond(this.faults.writeErrorCode);
        return;
      }
      this.frames.push(frame);
      const answer = this.faults.silentOn?.(frame) ? null : this.charger.peer.handle(frame);
      if (answer) this.unread.push(answer);
      if (this.faults.dropLinkOn?.(frame)) {
        // The answer and the drop go out together: the adapter takes a session's commands in
        // order, so the link is down before the page can start its next operation. Awaiting the
        // answer first gives the page that time, and an operation caught by the drop is left
        // hanging by the emulation, with no disconnection reported to the page.
        await Promise.all([respond(SUCCESS), this.dropLink()]);
        return;
      }
      await respond(SUCCESS);
      return;
    }
    if (characteristicId === this.tx && type === 'read') {
      this.reads += 1;
      if (this.unread.length > 0) this.txValue = this.unread.splice(0).flat();
      await respond(SUCCESS, this.txValue);
      return;
    }
    await respond(SUCCESS);
  }

  /** Chromium updates a prompt as devices turn up and crashes when one is answered twice. */
  private async onPrompt(prompt: Prompt): Promise<void> {
    const seen = this.prompts.findIndex((known) => known.id === prompt.id);
    if (seen >= 0) this.prompts[seen] = prompt;
    else this.prompts.push(prompt);
    if (this.answered.has(prompt.id)) return;
    const answer = this.chooserAnswer;
    if (answer === 'cancel') {
      this.answered.add(prompt.id);
      await this.access.send('DeviceAccess.cancelPrompt', { id: prompt.id });
      return;
    }
    if (!prompt.devices.some((device) => device.id === answer.pick)) return;
    this.answered.add(prompt.id);
    await this.access.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: answer.pick });
  }
}
