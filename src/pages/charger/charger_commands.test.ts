/*
 * Runs the command object of the charger screen against a simulated charger on a fake clock, and
 * checks the frames that arrive, the pauses between them, the messages shown and the log. A fresh
 * world, connection and command object are set up before each test and held in shared variables
 * that the helpers read when called. Polling shares the same link, so command frames and log lines
 * are filtered out of its traffic before they are compared. A test notes how many frames have
 * arrived, starts an action, moves the clock, then compares what came after that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../testing/capture_log';
import { devicePasswordBytes } from '../../core/config';
import { createSimulatedWorld, type SimulatedCharger, type SimulatedWorld } from '../../platform/simulated/index';
import { ModbusParser, type Frame } from '../../services/modbus_parser';
import { palette } from '../../ui/theme';
import { ChargerCommands, type CommandHost, type SettingsRequest } from './charger_commands';
import { connectDevService, type DevConnection } from '../../testing/simulated_connection';
import { settle } from '../../testing/timing';

/** Link latency of the simulated charger: a frame reaches it this long after its write began. */
const LATENCY_MS = 20;
/**
 * The function code in byte 1 of a poll request; commandFrames tells polls from commands by it.
 */
const READ_HOLDING_REGISTERS = 0x03;

/**
 * The it.each tables call this while tests are being collected, before beforeEach has run, so it
 * must not depend on the simulated world.
 */
const password = (): Frame => ModbusParser.createVerifyPasswordCommand();
/**
 * Register 28 takes 0x5555 to start and 0 to stop; 100 and 101 take voltage and current in
 * hundredths, 103 the mode. So 58.2 V is write(100, 5820).
 */
const write = (register: number, value: number): Frame => ModbusParser.createWriteRegisterCommand(register, value);

/**
 * One showMessage call. The tests compare the whole list, so order and colour count as much as the
 * text.
 */
interface Shown {
  readonly text: string;
  readonly colour: string;
}

let world: SimulatedWorld;
let charger: SimulatedCharger;
let connection: DevConnection;
/**
 * What the command object gets from isOpen; setting it to false in mid-test plays a screen that
 * has closed.
 */
let open: boolean;
/**
 * The host pushes to whatever array this variable holds at that moment, so a test may assign a new
 * one to forget earlier messages.
 */
let shown: Shown[];
let commands: ChargerCommands;
/** Keeps the polling trace out of the test output. */
let quiet: { stop: () => void };

/** Runs the fake clock in small steps until `condition` holds. */
async function advanceUntil(condition: () => boolean, limitMs = 30_000): Promise<void> {
  // Steps of 5 ms are finer than the 20 ms link latency, so a test regains control soon after a
  // frame arrives and can still act before the next one. The limit counts fake milliseconds.
  for (let waited = 0; !condition() && waited < limitMs; waited += 5) await vi.advanceTimersByTimeAsync(5);
  // Reaching the limit fails the test here, instead of letting it go on from a state it never
  // reached.
  expect(condition()).toBe(true);
}

/** The frames the screen sent, the poll requests left out. */
function commandFrames(from = 0): { at: number; bytes: number[] }[] {
  // `from` is an index into everything received, polls included, so it must be taken from
  // charger.received.length and the slice must come before the filter.
  return charger.received.slice(from).filter((frame) => frame.bytes[1] !== READ_HOLDING_REGISTERS);
}

/**
 * Writes bytes the way the log does, two lowercase hex digits joined by a comma and a space, so
 * the result can be searched for in log lines.
 */
const hex = (bytes: readonly number[]): string => bytes.map((b) => b.toString(16).padStart(2, '0')).join(', ');

/** The lines the screen's commands wrote, the service's polling lines left out. */
function commandLines(lines: readonly string[]): string[] {
  // The commands' own send line starts with the same emoji as the service's, so that alternative
  // needs the word "Sending" too; the emoji alone would drop the lines under test.
  return lines.filter((line) => !/^(📥|📤 Sending|🔄|📊|✅ Tất cả| )/u.test(line));
}

/**
 * Gives one gap fewer than there are frames: arrivals at 0, 520 and 640 ms give 520 and 120. The
 * fallback to 0 is for the type checker, since the frame before always exists here.
 */
function gaps(frames: readonly { at: number }[]): number[] {
  return frames.slice(1).map((frame, i) => frame.at - (frames[i]?.at ?? 0));
}

/**
 * The overrides replace whole members, not parts of them, so a changed voltage or current has to
 * bring its name, unit, text and value together.
 */
function request(overrides: Partial<SettingsRequest> = {}): SettingsRequest {
  return {
    charging: false,
    // The main charger's battery is a 48 V pack: this lets it go on charging after a restart.
    fullVoltage: { name: 'Volt đầy', unit: 'V', text: '54.6', value: 54.6 },
    chargeCurrent: { name: 'Dòng sạc', unit: 'A', text: '5.0', value: 5 },
    chargeMode: 1,
    fresh: true,
    ...overrides,
  };
}

/**
 * The callbacks look up connection, open and shown when they are called. A member passed in `host`
 * is spread last and takes the place of the default, as the wrong-password tests do with send.
 */
function makeCommands(host: Partial<CommandHost> = {}): ChargerCommands {
  return new ChargerCommands({
    send: (frame) => connection.service.sendCommand(frame),
    showMessage: (text, colour) => shown.push({ text, colour }),
    isOpen: () => open,
    watchSamples: (listener) => {
      const samples = connection.service.chargerDataNotifier;
      return samples.addListener(() => listener(samples.value));
    },
    ...host,
  });
}

/** Lets the charger charge, as the start button would, and waits until it does. */
async function startCharger(): Promise<void> {
  // Goes straight through the service, so no message lands in shown. The frame does count as
  // received, which is why tests take their starting index after this call.
  await settle(connection.service.sendCommand(write(28, 0x5555)));
  expect(charger.charging).toBe(true);
}

/** Stops polling and lets the cycle under way run out, so no poll request takes a failing write. */
async function stopPollingCycle(): Promise<void> {
  connection.service.stopPolling();
  await vi.advanceTimersByTimeAsync(4000);
}

// The fake clock is installed before the world and the connection are made, so that their timers
// run on it. The log is captured first to catch what connecting prints.
beforeEach(async () => {
  quiet = captureLog();
  vi.useFakeTimers();
  world = createSimulatedWorld({ latencyMs: LATENCY_MS });
  const main = world.chargers[0];
  if (!main) throw new Error('no charger');
  charger = main;
  connection = await settle(connectDevService(charger));
  open = true;
  shown = [];
  commands = makeCommands();
});

// The connection is closed and the world disposed while the clock is still fake, because their
// pending timers belong to it; real timers come back after that.
afterEach(async () => {
  await settle(connection.close());
  world.dispose();
  vi.useRealTimers();
  quiet.stop();
});

/**
 * Says that the settings frames went out, not that the charger accepted them: it also appears when
 * the password is wrong. Acceptance is reported separately from a later sample.
 */
const blue = { text: 'Đã cập nhật cài đặt', colour: palette.blue };
const orange = { text: 'Đang dừng sạc để cập nhật...', colour: palette.orange };
const green = { text: 'Đã khởi động lại sạc', colour: palette.green };

// An update while charging wraps the settings writes: password and stop first, then the password
// again with the three writes, then the restart.
describe('settings sequence', () => {
  // `waits` has one entry fewer than `frames`, being the pauses between neighbours. The 1000 ms
  // entry is the pause between the last setting and the restart.
  it.each([
    {
      name: 'idle',
      charging: false,
      frames: [password(), write(100, 5820), write(101, 1250), write(103, 0)],
      waits: [500, 100, 100],
      messages: [blue],
    },
    {
      name: 'charging',
      charging: true,
      frames: [password(), write(28, 0), password(), write(100, 5820), write(101, 1250), write(103, 0), write(28, 0x5555)],
      waits: [200, 200, 500, 100, 100, 1000],
      messages: [orange, blue, green],
    },
  ])('$name: sends its frames in order with their waits and reports in order', async ({ charging, frames, waits, messages }) => {
    if (charging) await startCharger();
    const from = charger.received.length;
    await settle(
      commands.updateSettings(
        request({
          charging,
          fullVoltage: { name: 'Volt đầy', unit: 'V', text: '58.2', value: 58.2 },
          chargeCurrent: { name: 'Dòng sạc', unit: 'A', text: '12.5', value: 12.5 },
          chargeMode: 0,
        }),
      ),
    );
    const sent = commandFrames(from);
    expect(sent.map((frame) => frame.bytes)).toEqual(frames);
    // Each write waits for its acknowledgement, one link latency, before the pause begins.
    expect(gaps(sent)).toEqual(waits.map((ms) => ms + LATENCY_MS));
    // The comparison is exact, so it also shows that the confirmation from a later sample has not
    // come by the time the update resolves.
    expect(shown).toEqual(messages);
    expect([charger.registers.get(100), charger.registers.get(101), charger.registers.get(103)]).toEqual([5820, 1250, 0]);
    // The charger ends as it began: an idle one is not started, a charging one is running again.
    expect(charger.charging).toBe(charging);
  });

  // Text and value disagree on purpose. 54.65 goes out as 5465 although the text says 54.6, and
  // 5.125 A is 512.5 hundredths, rounded up to 513.
  it('writes the value member of a field whose text reads: a charger setting shown as 54.6 goes out as 5465', async () => {
    const from = charger.received.length;
    await settle(
      commands.updateSettings(
        request({
          fullVoltage: { name: 'Volt đầy', unit: 'V', text: '54.6', value: 54.65 },
          chargeCurrent: { name: 'Dòng sạc', unit: 'A', text: '5.125', value: 5.125 },
        }),
      ),
    );
    expect(commandFrames(from).map((frame) => frame.bytes)).toEqual([password(), write(100, 5465), write(101, 513), write(103, 1)]);
  });

  // The columns are text, value and expected register. 655.35 becomes 65535, the largest number a
  // 16-bit register holds; a missing leading zero and surrounding blanks are accepted.
  it.each([
    ['0', 0, 0],
    ['655.35', 655.35, 65535],
    ['.5', 0.5, 50],
    ['  54. ', 54, 5400],
  ])('accepts the edge text %j', async (text, value, register) => {
    const from = charger.received.length;
    await settle(commands.updateSettings(request({ fullVoltage: { name: 'Volt đầy', unit: 'V', text, value } })));
    // Index 1, because the password is frame 0 and the voltage write follows it.
    expect(commandFrames(from)[1]?.bytes).toEqual(write(100, register));
    expect(shown).toEqual([blue]);
  });

  describe('a failed send in the middle', () => {
    // A failed write does not end the sequence. When it was charging, the restart still goes out
    // and its green message follows the error, while the blue one is left out.
    it.each([
      { charging: false, messagesAfterFailure: [] as Shown[] },
      { charging: true, messagesAfterFailure: [green] },
    ])('charging $charging: the sequence goes on, without the settings message', async ({ charging, messagesAfterFailure }) => {
      if (charging) await startCharger();
      await stopPollingCycle();
      const from = charger.received.length;
      // Not awaited, so that the fault can be set while the sequence is between two frames.
      const running = commands.updateSettings(request({ charging }));
      // The write of register 101 is the one that fails.
      await advanceUntil(() => commandFrames(from).some((frame) => frame.bytes[3] === 100));
      // The voltage write has just arrived and the sequence is still waiting for its
      // acknowledgement and pause, so the next write to fail is the one to register 101.
      charger.faults.failWriteCount = 1;
      await settle(running);

      const sent = commandFrames(from).map((frame) => frame.bytes);
      expect(sent).not.toContainEqual(write(101, 500));
      expect(sent).toContainEqual(write(103, 1));
      expect(sent.at(-1)).toEqual(charging ? write(28, 0x5555) : write(103, 1));
      // Without an error message this is -1, and the comparison below then fails on undefined.
      const failure = shown.findIndex((m) => m.text.startsWith('Lỗi gửi lệnh: '));
      expect(shown[failure]).toEqual({
        text: `Lỗi gửi lệnh: Write to ${charger.device.id} failed: no acknowledgement from the device`,
        colour: palette.red,
      });
      expect(shown.slice(failure + 1)).toEqual(messagesAfterFailure);
      expect(shown).not.toContainEqual(blue);
      expect(charger.charging).toBe(charging);
    });

    it('a failed restart shows no restart message', async () => {
      await startCharger();
      await stopPollingCycle();
      const from = charger.received.length;
      const running = commands.updateSettings(request({ charging: true }));
      // Once the mode write has arrived, only the restart is left to fail. The settings all went
      // out, so the blue message still appears, but the charger stays stopped.
      await advanceUntil(() => commandFrames(from).some((frame) => frame.bytes[3] === 103));
      charger.faults.failWriteCount = 1;
      await settle(running);
      expect(shown.map((m) => m.text)).toEqual([orange.text, blue.text, expect.stringMatching(/^Lỗi gửi lệnh: /)]);
      expect(charger.charging).toBe(false);
    });
  });

  it('on a service that has disconnected every send fails with "Exception: Not connected" and nothing reports success', async () => {
    await settle(connection.service.disconnect());
    await settle(commands.updateSettings(request({ charging: true })));
    const sendError = { text: 'Lỗi gửi lệnh: Exception: Not connected', colour: palette.red };
    // Seven errors for the seven frames of a charging update: password, stop, password, three
    // settings, restart. The orange message comes first because it is shown before the stop is
    // attempted.
    expect(shown).toEqual([orange, ...Array<Shown>(7).fill(sendError)]);
  });

  describe('refuses fields that cannot be written, sending nothing at all', () => {
    // Takes text and value separately, so a case can hold a text that does not read next to the
    // number left from an earlier one.
    const voltage = (text: string, value: number) => ({ fullVoltage: { name: 'Volt đầy', unit: 'V', text, value } });
    const current = (text: string, value: number) => ({ chargeCurrent: { name: 'Dòng sạc', unit: 'A', text, value } });
    // 655.36 would need 65536, one more than the register holds. -0.001 would round to zero but is
    // refused all the same, so the range applies to the value before rounding. Problems in both
    // fields are joined with "; ", voltage first.
    it.each([
      // What the member holds is what the last text that read left in it.
      [voltage('54,6', 54), 'Volt đầy không phải là số: "54,6" (dùng dấu chấm cho phần thập phân, không dùng dấu phẩy)'],
      [voltage('', 5), 'Chưa nhập Volt đầy'],
      [voltage('   ', 5), 'Chưa nhập Volt đầy'],
      [voltage('54.6V', 54.6), 'Volt đầy không phải là số: "54.6V"'],
      [voltage('Infinity', Infinity), 'Volt đầy phải là số hữu hạn: "Infinity"'],
      [voltage('1e999', Infinity), 'Volt đầy phải là số hữu hạn: "1e999"'],
      [voltage('-NaN', NaN), 'Volt đầy phải là số hữu hạn: "-NaN"'],
      [voltage('655.36', 655.36), 'Volt đầy phải từ 0 đến 655.35 V: "655.36"'],
      [voltage('-0.001', -0.001), 'Volt đầy phải từ 0 đến 655.35 V: "-0.001"'],
      [voltage('700', 700), 'Volt đầy phải từ 0 đến 655.35 V: "700"'],
      [current('Infinity', Infinity), 'Dòng sạc phải là số hữu hạn: "Infinity"'],
      [current('abc', 5), 'Dòng sạc không phải là số: "abc"'],
      [current('-5', -5), 'Dòng sạc phải từ 0 đến 655.35 A: "-5"'],
      [
        { ...voltage('54,6', 54), ...current('', 2) },
        'Volt đầy không phải là số: "54,6" (dùng dấu chấm cho phần thập phân, không dùng dấu phẩy); Chưa nhập Dòng sạc',
      ],
    ])('%j', async (fields, problem) => {
      await startCharger();
      const from = charger.received.length;
      const log = captureLog();
      try {
        await settle(commands.updateSettings(request({ charging: true, ...fields })));
        // Two more poll cycles: nothing of the sequence comes late either.
        await vi.advanceTimersByTimeAsync(8000);
      } finally {
        log.stop();
      }
      expect(commandFrames(from)).toEqual([]);
      expect(shown).toEqual([{ text: `Lỗi cập nhật: ${problem}`, colour: palette.red }]);
      expect(log.lines).toContain(`❌ Lỗi cập nhật: ${problem}`);
      // The refusal comes before the stop frame, so a charging battery goes on charging.
      expect(charger.charging).toBe(true);
    });

    // The limit is 24 characters, not UTF-16 units: 23 digits and one emoji are kept whole
    // although they take 25 units, and 24 emoji take 48.
    it.each([
      { name: 'a long text', text: '1'.repeat(30) + 'x', quoted: `${'1'.repeat(24)}…` },
      // 23 digits and an emoji: cut at 24 UTF-16 units, the emoji's pair would be split.
      { name: 'an emoji across the cut', text: `${'1'.repeat(23)}🔋🔋`, quoted: `${'1'.repeat(23)}🔋…` },
      { name: 'emoji only', text: '🔋'.repeat(30), quoted: `${'🔋'.repeat(24)}…` },
    ])('cuts $name it quotes at whole characters', async ({ text, quoted }) => {
      await settle(commands.updateSettings(request(voltage(text, 1))));
      expect(shown[0]?.text).toBe(`Lỗi cập nhật: Volt đầy không phải là số: "${quoted}"`);
      // Matches a high surrogate with no low one after it, which is what a cut through an emoji
      // would leave.
      expect(shown[0]?.text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    });

    // In the last row the state is stale as well, yet the message does not mention it: staleness
    // is not added when the fields or the mode already have a problem.
    it.each([
      { name: 'no mode chosen', overrides: { chargeMode: null }, problem: 'Chưa chọn Chế độ' },
      { name: 'a state not from the latest cycle', overrides: { fresh: false }, problem: 'Chưa có dữ liệu mới từ bộ sạc' },
      {
        name: 'an empty field and no mode',
        overrides: { ...voltage('', 0), chargeMode: null, fresh: false },
        problem: 'Chưa nhập Volt đầy; Chưa chọn Chế độ',
      },
    ])('$name', async ({ overrides, problem }) => {
      await startCharger();
      const from = charger.received.length;
      expect(await settle(commands.updateSettings(request({ charging: true, ...overrides })))).toBe('refused');
      expect(commandFrames(from)).toEqual([]);
      expect(shown).toEqual([{ text: `Lỗi cập nhật: ${problem}`, colour: palette.red }]);
      expect(charger.charging).toBe(true);
    });
  });

  describe('once the screen has closed, the sequence sends nothing more', () => {
    // Closing after frame 1 leaves the charger charging, because the stop has not gone out. After
    // frame 2 it is stopped, and after frame 6 the close falls in the pause before the restart,
    // which is then not sent.
    it.each([
      { closeAfter: 1, sent: [password()] },
      { closeAfter: 2, sent: [password(), write(28, 0)] },
      { closeAfter: 6, sent: [password(), write(28, 0), password(), write(100, 5460), write(101, 500), write(103, 1)] },
    ])('closed after frame $closeAfter', async ({ closeAfter, sent }) => {
      await startCharger();
      const from = charger.received.length;
      const log = captureLog();
      const running = commands.updateSettings(request({ charging: true }));
      await advanceUntil(() => commandFrames(from).length === closeAfter);
      open = false;
      const shownBeforeClose = shown.length;
      await settle(running);
      await vi.advanceTimersByTimeAsync(5000);
      log.stop();
      expect(commandFrames(from).map((frame) => frame.bytes)).toEqual(sent);
      expect(shown.length).toBe(shownBeforeClose);
      expect(log.lines).toContain('⏹️ Charger screen closed: settings update ends here');
      // A charger stopped by the sequence stays stopped when the screen goes within that second.
      expect(charger.charging).toBe(closeAfter < 2);
    });
  });

  it('with a wrong password the charger keeps its settings', async () => {
    const before = [100, 101, 103].map((r) => charger.registers.get(r));
    // Flipping the lowest bit makes every password byte differ from the real one while the length
    // stays the same.
    const wrong = [0x01, 0x11, 0x06, ...devicePasswordBytes().map((b) => b ^ 0x01)];
    // The checksum is worked out again for the changed bytes and added low byte first, so the
    // frame is well formed and what is refused is the password.
    const crc = ModbusParser.calculateCRC16(wrong);
    const wrongPassword = [...wrong, crc & 0xff, crc >> 8];
    const withWrongPassword = makeCommands({
      send: (frame) => connection.service.sendCommand(frame[1] === 0x11 ? wrongPassword : frame),
    });
    const from = charger.received.length;
    await settle(withWrongPassword.updateSettings(request({ chargeMode: 0 })));
    // Makes sure the replaced frame really went out; otherwise unchanged registers would prove
    // nothing.
    expect(commandFrames(from)[0]?.bytes).toEqual(wrongPassword);
    expect([100, 101, 103].map((r) => charger.registers.get(r))).toEqual(before);
    // The next sample shows the charger's own settings, not the ones sent.
    await vi.advanceTimersByTimeAsync(4000);
    const sample = connection.service.chargerDataNotifier.value;
    expect([sample?.fullVoltageSetting, sample?.chargeCurrentSetting]).toEqual([before[0]! / 100, before[1]! / 100]);
  });

  it('after an update the next sample carries the new settings', async () => {
    await settle(
      commands.updateSettings(
        request({
          fullVoltage: { name: 'Volt đầy', unit: 'V', text: '57.4', value: 57.4 },
          chargeCurrent: { name: 'Dòng sạc', unit: 'A', text: '8.25', value: 8.25 },
        }),
      ),
    );
    await vi.advanceTimersByTimeAsync(4000);
    const sample = connection.service.chargerDataNotifier.value;
    expect([sample?.fullVoltageSetting, sample?.chargeCurrentSetting]).toEqual([57.4, 8.25]);
  });
});

describe('what the charger took', () => {
  const taken = { text: 'Bộ sạc đã nhận cài đặt', colour: palette.green };

  it('says so in green once a sample answered after the last write holds what was written', async () => {
    await startCharger();
    const running = commands.updateSettings(
      request({
        charging: true,
        fullVoltage: { name: 'Volt đầy', unit: 'V', text: '57.6', value: 57.6 },
        chargeCurrent: { name: 'Dòng sạc', unit: 'A', text: '18.5', value: 18.5 },
        chargeMode: 0,
      }),
    );
    // Read before the clock has moved, so the running update must be set as soon as updateSettings
    // is called, ahead of its first wait.
    expect(commands.runningUpdate).not.toBeNull();
    expect(await settle(running)).toBe('sent');
    expect(commands.runningUpdate).toBeNull();
    // The fourth message comes after the update has resolved, once a new sample has been compared.
    // The 8 seconds that follow show it is given once.
    await advanceUntil(() => shown.length === 4);
    expect(shown).toEqual([orange, blue, green, taken]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(shown).toHaveLength(4);
  });

  it('says in red what the charger holds instead, when it refused the writes (a wrong password)', async () => {
    const wrong = [0x01, 0x11, 0x06, ...devicePasswordBytes().map((b) => b ^ 0x01)];
    const crc = ModbusParser.calculateCRC16(wrong);
    const withWrongPassword = makeCommands({
      send: (frame) => connection.service.sendCommand(frame[1] === 0x11 ? [...wrong, crc & 0xff, crc >> 8] : frame),
    });
    await settle(
      withWrongPassword.updateSettings(
        request({
          fullVoltage: { name: 'Volt đầy', unit: 'V', text: '57.6', value: 57.6 },
          chargeCurrent: { name: 'Dòng sạc', unit: 'A', text: '20', value: 20 },
          chargeMode: 0,
        }),
      ),
    );
    await advanceUntil(() => shown.length === 2, 10_000);
    // The 20 A sent is not listed, so a setting the charger already holds as sent is left out;
    // only the voltage and mode that differ are named.
    expect(shown).toEqual([
      blue,
      { text: 'Bộ sạc chưa nhận cài đặt: Volt đầy 54.60 V (đã gửi 57.60 V), Chế độ Lithium (đã gửi Chế độ thường)', colour: palette.red },
    ]);
  });

  it('says in red that nothing came when the charger answers no more within three cycles', async () => {
    const sequence = commands.updateSettings(request());
    // Waits for the last settings write to arrive before silencing the charger, so all frames are
    // out and what goes missing is the samples.
    await advanceUntil(() => charger.received.some((frame) => frame.bytes[1] === 0x06 && frame.bytes[3] === 103));
    charger.faults.silent = true;
    await settle(sequence, 5);
    // Three poll cycles go by first.
    await vi.advanceTimersByTimeAsync(5900);
    // The two checks close in on the deadline: nothing more after 5.9 s, the red message by 6.1 s.
    expect(shown).toEqual([blue]);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown).toEqual([blue, { text: 'Bộ sạc chưa nhận cài đặt: chưa có dữ liệu mới từ bộ sạc', colour: palette.red }]);
  });

  it.each([
    { action: 'startCharging' as const, done: 'Đã bắt đầu sạc', refused: 'Bộ sạc chưa bắt đầu sạc', charging: false },
    { action: 'stopCharging' as const, done: 'Đã dừng sạc', refused: 'Bộ sạc chưa dừng sạc', charging: true },
  ])('$action: no word when the state follows, a red one when it has not within three cycles', async ({ action, done, refused, charging }) => {
    if (charging) await startCharger();
    await settle(commands[action]());
    await vi.advanceTimersByTimeAsync(8000);
    expect(shown.map((m) => m.text)).toEqual([done]);

    // Back as it was, then a charger that takes the frame but does not act on it.
    await settle(connection.service.sendCommand(write(28, charging ? 0x5555 : 0)));
    await vi.advanceTimersByTimeAsync(4000);
    shown = [];
    charger.faults.silent = true;
    await settle(commands[action]());
    // The charger answers polls again with its state unchanged, so the red message rests on real
    // samples and not on missing ones.
    charger.faults.silent = false;
    await vi.advanceTimersByTimeAsync(8000);
    expect(shown).toEqual([
      { text: done, colour: expect.any(String) as string },
      { text: refused, colour: palette.red },
    ]);
  });

  it('remembers a charger left stopped when the link went after the stop; not after a whole sequence', async () => {
    await startCharger();
    await settle(commands.updateSettings(request({ charging: true })));
    expect(commands.leftChargerStopped).toBe(false);

    const from = charger.received.length;
    const running = commands.updateSettings(request({ charging: true }));
    // The first write to register 28 is the stop. Dropping the link here leaves the charger
    // stopped with no restart to follow.
    await advanceUntil(() => commandFrames(from).some((frame) => frame.bytes[1] === 0x06 && frame.bytes[3] === 28));
    charger.dropLink();
    expect(await settle(running)).toBe('failed');
    expect(commands.leftChargerStopped).toBe(true);
    // The flag outlives the failed update and stays set until it is cleared explicitly.
    commands.clearLeftStopped();
    expect(commands.leftChargerStopped).toBe(false);
  });
});

describe('start and stop', () => {
  it.each([
    { action: 'startCharging' as const, frame: write(28, 0x5555), line: '🚀 Khởi động sạc...', done: { text: 'Đã bắt đầu sạc', colour: palette.green }, charging: true },
    { action: 'stopCharging' as const, frame: write(28, 0), line: '🛑 Dừng sạc...', done: { text: 'Đã dừng sạc', colour: palette.orange }, charging: false },
  ])('$action sends its one frame and reports only a frame that went out', async ({ action, frame, line, done, charging }) => {
    if (!charging) await startCharger();
    const log = captureLog();
    const from = charger.received.length;
    await settle(commands[action]());
    expect(commandFrames(from).map((f) => f.bytes)).toEqual([frame]);
    expect(shown).toEqual([done]);
    expect(charger.charging).toBe(charging);
    expect(commandLines(log.lines).slice(0, 3)).toEqual([line, `📤 Gửi Modbus command: [${hex(frame)}]`, '✅ Command sent successfully']);

    shown = [];
    // Makes writes fail from here on. The exact comparison below shows that a frame that did not
    // go out brings the send error alone, with no later word about the charger's state.
    charger.faults.failWrites = true;
    await settle(commands[action]());
    log.stop();
    expect(shown).toEqual([
      { text: `Lỗi gửi lệnh: Write to ${charger.device.id} failed: no acknowledgement from the device`, colour: palette.red },
    ]);
  });
});

describe('sendCommand', () => {
  it('answers whether the frame went out and logs either way', async () => {
    const log = captureLog();
    const frame = write(103, 1);
    expect(await settle(commands.sendCommand(frame))).toBe(true);
    charger.faults.failWrites = true;
    expect(await settle(commands.sendCommand(frame))).toBe(false);
    log.stop();
    expect(commandLines(log.lines)).toEqual([
      `📤 Gửi Modbus command: [${hex(frame)}]`,
      '✅ Command sent successfully',
      `📤 Gửi Modbus command: [${hex(frame)}]`,
      `❌ Error: Write to ${charger.device.id} failed: no acknowledgement from the device`,
    ]);
  });

  it('never lets the password reach the log during a whole charging update', async () => {
    await startCharger();
    const log = captureLog();
    await settle(commands.updateSettings(request({ charging: true })));
    await vi.advanceTimersByTimeAsync(4000);
    log.stop();
    // In the same format as the log, so a password printed there in plain would be found as a
    // substring.
    const passwordRun = hex(devicePasswordBytes());
    const sendLines = log.lines.filter((l) => l.startsWith('📤 Gửi Modbus command: '));
    // Two password frames, one before the stop and one before the settings, so both are covered by
    // the checks below.
    expect(sendLines.filter((l) => l.includes('[01, 11, 06, '))).toHaveLength(2);
    for (const line of log.lines) {
      expect(line).not.toContain(passwordRun);
      const tokens = /\[([^\]]*)\]/.exec(line)?.[1]?.split(', ') ?? [];
      tokens.forEach((token, i) => {
        // Looks for the start of a password frame at any position in the bracketed list, in the
        // service's lines as well as the commands' own.
        if (token === '06' && tokens[i - 1] === '11' && tokens[i - 2] === '01') {
          // Up to eight tokens after that start must be masked; the minimum allows for a line that
          // ends earlier. With three tokens left, three masks are expected.
          expect(tokens.slice(i + 1, i + 9)).toEqual(Array<string>(Math.min(8, tokens.length - i - 1)).fill('**'));
        }
      });
    }
    expect(sendLines[0]).toBe(`📤 Gửi Modbus command: [01, 11, 06, ${Array<string>(8).fill('**').join(', ')}]`);
  });
});
