/*
 * Runs `ChargerCommands` against a simulated charger on vitest's fake clock and checks three
 * things together: the frames the charger received and the time between them, the messages their
 * outcomes turn into, and the state the charger ends in. Each test starts from a new world,
 * connection and set of commands; `makeCommands` collects the outcomes of every instance into the
 * same module-level lists. A test brings the charger to its starting state first, then notes
 * `charger.received.length` as `from`, so that the frames of the preparation stay out of what it
 * compares. Faults, rewritten frames, a dropped link or a closed connection are then brought in at
 * a chosen frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/capture_log';
import { devicePasswordBytes } from '../core/config';
import type { ChargeMode } from '../protocol/charge_control';
import { createSimulatedWorld, type SimulatedCharger, type SimulatedWorld } from '../platform/simulated/index';
import type { Frame } from '../protocol/modbus';
import { ModbusParser } from '../protocol/modbus_parser';
import { outcomeMessages, updateGroup } from '../pages/charger/command_messages';
import { palette } from '../ui/theme';
import { ChargerCommands, type CommandHost, type CommandOutcome } from './charger_commands';
import { commandLinkOf, type CommandLink } from './command_link';
import type { SettingsPlan } from './settings_plan';
import { connectDevService, type DevConnection } from '../testing/simulated_connection';
import { settle } from '../testing/timing';

/** Link latency of the simulated charger: a write completes, and its frame arrives, this long after it began. */
const LATENCY_MS = 20;
/**
 * Modbus function code of a poll request. It is the second byte of a frame, after the device
 * address, and is what tells polling from the screen's commands.
 */
const READ_HOLDING_REGISTERS = 0x03;

const password = (): Frame => ModbusParser.createVerifyPasswordCommand(devicePasswordBytes());
const write = (register: number, value: number): Frame => ModbusParser.createWriteRegisterCommand(register, value);
/**
 * Register 28 switches charging: 0 stops it, 0x5555 starts it. Neither needs the password frame
 * before it, unlike the writes to the settings registers.
 */
const STOP = write(28, 0);
const START = write(28, 0x5555);

interface Shown {
  readonly text: string;
  readonly colour: string;
  readonly group?: string;
}

let world: SimulatedWorld;
let charger: SimulatedCharger;
let connection: DevConnection;
let link: CommandLink;
/**
 * What `isOpen` answers, read anew at each call: a test closes the connection for the commands by
 * setting it to false, while the link itself stays up.
 */
let open: boolean;
/**
 * The outcome listener reads this variable when an outcome comes, so a test may put a new array
 * here midway and collect from then on.
 */
let shown: Shown[];
let withdrawn: string[];
let outcomes: CommandOutcome[];
let commands: ChargerCommands;
/** Keeps the polling trace out of the test output. */
let quiet: { stop: () => void };
/** Connections opened by a test besides the first, closed after it. */
const extra: DevConnection[] = [];

/** Runs the fake clock in small steps until `condition` holds. */
async function advanceUntil(condition: () => boolean, limitMs = 30_000): Promise<void> {
  // A condition that already holds costs no time. Steps of 5 ms mean the clock stops less than one
  // step after the condition came true, well before the next frame of a sequence, whose least
  // pause is 100 ms. Running into the limit fails the test on the next line.
  for (let waited = 0; !condition() && waited < limitMs; waited += 5) await vi.advanceTimersByTimeAsync(5);
  expect(condition()).toBe(true);
}

/** The frames the screen sent, the poll requests left out. */
function commandFrames(from = 0): { at: number; bytes: number[] }[] {
  // `from` is an index into everything received, polls included, so the slice comes before the
  // filter. It must be taken from `charger.received.length`, not from the length of an earlier
  // result of this function.
  return charger.received.slice(from).filter((frame) => frame.bytes[1] !== READ_HOLDING_REGISTERS);
}

const sentBytes = (from = 0): number[][] => commandFrames(from).map((frame) => frame.bytes);
/**
 * Two digits a byte, separated by a comma and a space: the form the log writes frames in, so the
 * result can be looked for in its lines.
 */
const hex = (bytes: readonly number[]): string => bytes.map((b) => b.toString(16).padStart(2, '0')).join(', ');
const texts = (): string[] => shown.map((m) => m.text);

/** The lines the screen's commands wrote, the service's polling lines left out. */
function commandLines(lines: readonly string[]): string[] {
  // The send line of a command begins with "📤 Gửi" and stays; that of a poll begins with "📤
  // Sending" and goes. Lines that begin with a space are dropped as well.
  return lines.filter((line) => !/^(📥|📤 Sending|🔄|📊|✅ Tất cả|⚠️ No answer| )/u.test(line));
}

/**
 * Milliseconds from each frame to the next: n frames give n − 1 gaps, so the seven frames of a
 * charging update give six.
 */
function gaps(frames: readonly { at: number }[]): number[] {
  return frames.slice(1).map((frame, i) => frame.at - (frames[i]?.at ?? 0));
}

/**
 * Voltage and current are in hundredths: 5460 is 54.60 V and 500 is 5.00 A. Mode 1 is the one the
 * messages call "Lithium", mode 0 "Chế độ thường".
 */
function plan(overrides: Partial<SettingsPlan> = {}): SettingsPlan {
  // The main charger's battery is a 48 V pack: 54.6 V lets it go on charging after a restart.
  return { fullVoltage: 5460, chargeCurrent: 500, chargeMode: 1, ...overrides };
}

/**
 * Commands whose outcomes are turned into the charger screen's messages, as the screen does:
 * what the charger's procedures report is checked here by what the user reads.
 */
function makeCommands(host: Partial<CommandHost> = {}): ChargerCommands {
  // The defaults follow the test's own `open` and `connection`; `host` is spread last, so whatever
  // it gives replaces them.
  const made = new ChargerCommands({
    isOpen: () => open,
    watchSamples: (listener) => {
      const samples = connection.service.chargerDataNotifier;
      return samples.addListener(() => listener(samples.value));
    },
    ...host,
  });
  made.onOutcome((outcome: CommandOutcome) => {
    outcomes.push(outcome);
    // A beginning update withdraws the waiting messages of the one before it: update 2 puts
    // "update-1" here. The first update does the same for "update-0", which has no messages.
    if (outcome.kind === 'update-began') withdrawn.push(updateGroup(outcome.update - 1));
    // One outcome may give several messages or none; they are kept in the order the user would
    // read them.
    for (const { message, group } of outcomeMessages(outcome)) {
      shown.push(group === undefined ? { text: message.text, colour: message.colour } : { text: message.text, colour: message.colour, group });
    }
  });
  return made;
}

/** A link that hands the charger `replace(frame)` instead of each frame (the same frame when it gives null). */
function rewriting(replace: (frame: Frame) => Frame | null): CommandLink {
  // Only the bytes on their way out are changed. The commands still take it that their own frame
  // was sent, and they hear the charger's real answer to the other one.
  const base = commandLinkOf(connection.service);
  return { ...base, send: (frame) => base.send(replace(frame) ?? frame) };
}

/** The password frame with one password byte changed: a charger that checks it refuses it. */
function wrongPassword(): Frame {
  const body = [0x01, 0x11, 0x06, ...devicePasswordBytes().map((b) => b ^ 0x01)];
  // The CRC is worked out again over the changed body, so the charger finds a well-formed frame
  // and refuses it for its password alone. The low byte goes first, as in every Modbus RTU frame.
  const crc = ModbusParser.calculateCRC16(body);
  return [...body, crc & 0xff, crc >> 8];
}

/** The password frame with its CRC broken: a charger drops it without an answer. */
function brokenPassword(): Frame {
  const frame = password();
  // Inverting all the bits of the last byte always gives another value, so the CRC cannot match by
  // chance.
  return [...frame.slice(0, -1), (frame.at(-1)! ^ 0xff) & 0xff];
}

/** Lets the charger charge, as the start button would, and waits until it does. */
async function startCharger(): Promise<void> {
  // Its answer is awaited, so that it cannot come in as a later command's.
  await settle(connection.service.sendCommandForAnswer(START));
  expect(charger.charging).toBe(true);
}

/** A new connection to the same charger, as "Kết nối lại" makes one. */
async function reconnect(): Promise<DevConnection> {
  const made = await settle(connectDevService(charger));
  // Kept for `afterEach` to close, so a test need not do it, even when it fails halfway.
  extra.push(made);
  return made;
}

beforeEach(async () => {
  quiet = captureLog();
  // The fake clock comes before the world and the connection: timers they set earlier would run on
  // the real one, and `advanceTimersByTimeAsync` would not move them.
  vi.useFakeTimers();
  world = createSimulatedWorld({ latencyMs: LATENCY_MS });
  charger = world.chargers[0]!;
  connection = await settle(connectDevService(charger));
  link = commandLinkOf(connection.service);
  open = true;
  shown = [];
  withdrawn = [];
  outcomes = [];
  commands = makeCommands();
});

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts
  // without these connections. They are closed before the real timers come back, because their
  // timers belong to the fake clock.
  for (const made of extra.splice(0)) await settle(made.close());
  await settle(connection.close());
  world.dispose();
  vi.useRealTimers();
  quiet.stop();
});

const blue = { text: 'Đã cập nhật cài đặt', colour: palette.blue };
const orange = { text: 'Đang dừng sạc để cập nhật...', colour: palette.orange };
const green = { text: 'Đã khởi động lại sạc', colour: palette.green };
/**
 * Shared by settings, start and stop: a frame that was written but got no answer is reported in
 * orange, neither as done nor as failed.
 */
const unanswered = { text: 'Đã gửi lệnh, bộ sạc chưa trả lời', colour: palette.orange };
const red = (text: string) => ({ text, colour: palette.red });

describe('settings sequence', () => {
  // A charging charger is stopped before its settings are written and started after them. The
  // password goes out twice, before the stop and again before the writes. Registers 100, 101 and
  // 103 take the voltage, the current and the mode, in that order.
  const frames = {
    idle: [password(), write(100, 5820), write(101, 1250), write(103, 0)],
    charging: [password(), STOP, password(), write(100, 5820), write(101, 1250), write(103, 0), START],
  };
  // `waits` are the gaps between frames. While charging with echoes: 200 ms after the password,
  // 200 after the stop, 500 after the second password, 100 after the voltage, 100 after the
  // current, and 1000 between the mode and the restart. Without echoes each gap is 20 ms of write
  // latency plus the 1000 ms wait for an answer, 1020, which already covers every one of these
  // pauses.
  it.each([
    // The charger answers each frame within 40 ms: every pause is the least gap, counted from the write.
    { name: 'idle', charging: false, noEcho: false, frames: frames.idle, waits: [500, 100, 100], messages: [blue] },
    {
      name: 'charging',
      charging: true,
      noEcho: false,
      frames: frames.charging,
      waits: [200, 200, 500, 100, 100, 1000],
      messages: [orange, blue, green],
    },
    // No echo: each frame waits its whole second for an answer (1 s after its write completed).
    { name: 'idle, no echo', charging: false, noEcho: true, frames: frames.idle, waits: [1020, 1020, 1020], messages: [unanswered] },
    {
      name: 'charging, no echo',
      charging: true,
      noEcho: true,
      frames: frames.charging,
      waits: [1020, 1020, 1020, 1020, 1020, 1020],
      messages: [orange, unanswered, unanswered],
    },
  ])('$name: sends its frames in order, each after its answer and its pause, and the charger takes them', async (c) => {
    if (c.charging) await startCharger();
    // Set after the charger was started, because `startCharger` waits for an answer that this
    // fault would hold back.
    charger.faults.noEcho = c.noEcho;
    const from = charger.received.length;
    const report = await settle(commands.updateSettings(link, plan({ fullVoltage: 5820, chargeCurrent: 1250, chargeMode: 0 }), c.charging));
    const sent = commandFrames(from);
    expect(sent.map((frame) => frame.bytes)).toEqual(c.frames);
    expect(gaps(sent)).toEqual(c.waits);
    expect(shown.map(({ text, colour }) => ({ text, colour }))).toEqual(c.messages);
    // The end is "sent" without echoes too: a missing answer changes the message, not the course
    // of the sequence. Only a refusal, a failed write, a stop or a lost link ends it early.
    expect(report?.end).toEqual({ kind: 'sent' });
    expect([charger.registers.get(100), charger.registers.get(101), charger.registers.get(103)]).toEqual([5820, 1250, 0]);
    expect(charger.charging).toBe(c.charging);
    // The samples confirm it either way.
    await advanceUntil(() => texts().includes('Bộ sạc đã nhận cài đặt'), 8000);
  });

  describe('a refusal ends it at once, says so in red with what was written, and restarts a charger it stopped', () => {
    it.each([
      {
        name: 'the password refused (idle)',
        charging: false,
        // 0x11 in the second byte marks the password frame; every other frame passes unchanged.
        replace: (frame: Frame) => (frame[1] === 0x11 ? wrongPassword() : null),
        sent: [wrongPassword()],
        messages: [red('Bộ sạc từ chối mật khẩu (chưa ghi cài đặt nào)')],
        chargingAfter: false,
      },
      {
        name: 'the password refused before the stop: the charger is never stopped',
        charging: true,
        replace: (frame: Frame) => (frame[1] === 0x11 ? wrongPassword() : null),
        sent: [wrongPassword()],
        messages: [orange, red('Bộ sạc từ chối mật khẩu (chưa ghi cài đặt nào)')],
        chargingAfter: true,
      },
      {
        name: 'the second password refused, after the stop',
        charging: true,
        replace: (() => {
          // The count lives in a closure made once, when the table is built, and goes up for
          // password frames only, since `&&` ends the test earlier for the others. The first
          // password passes, the second is replaced. It is never set back, so the case holds for a
          // single run.
          let passwords = 0;
          return (frame: Frame) => (frame[1] === 0x11 && ++passwords === 2 ? wrongPassword() : null);
        })(),
        sent: [password(), STOP, wrongPassword(), START],
        messages: [orange, red('Bộ sạc từ chối mật khẩu (chưa ghi cài đặt nào)'), green],
        chargingAfter: true,
      },
      {
        // A broken password frame is ignored by the charger: no answer is no refusal, but the locked charger refuses the write.
        name: 'a write refused with an exception',
        charging: true,
        // Both password frames are dropped, so the charger stays locked. The stop is still taken,
        // and the first refusal the commands can hear is the exception to the voltage write.
        replace: (frame: Frame) => (frame[1] === 0x11 ? brokenPassword() : null),
        sent: [brokenPassword(), STOP, brokenPassword(), write(100, 5460), START],
        messages: [orange, red('Bộ sạc từ chối cài đặt Volt đầy (chưa ghi cài đặt nào)'), green],
        chargingAfter: true,
      },
      {
        name: 'a mode the charger does not have, after voltage and current went in',
        charging: false,
        plan: plan({ fullVoltage: 5600, chargeMode: 7 as ChargeMode }),
        // Nothing is rewritten: the charger itself refuses mode 7. The voltage and current written
        // before it are not taken back, which is why the message lists what went in and what did
        // not.
        replace: () => null,
        sent: [password(), write(100, 5600), write(101, 500), write(103, 7)],
        messages: [red('Bộ sạc từ chối cài đặt Chế độ (đã ghi: Volt đầy 56.00 V, Dòng sạc 5.00 A; chưa ghi: Chế độ)')],
        chargingAfter: false,
      },
    ])('$name', async (c) => {
      if (c.charging) await startCharger();
      const from = charger.received.length;
      // New commands on a rewriting link; their messages land in the same `shown`. A case without
      // its own plan uses the default one.
      const report = await settle(makeCommands().updateSettings(rewriting(c.replace), c.plan ?? plan(), c.charging), 5);
      // Four more seconds let a late frame or message come out, so the exact comparisons below
      // also prove that nothing followed the refusal but the restart.
      await vi.advanceTimersByTimeAsync(4000);
      expect(sentBytes(from)).toEqual(c.sent);
      expect(shown.map(({ text, colour }) => ({ text, colour }))).toEqual(c.messages);
      expect(report?.end.kind).toBe('refused');
      // A refused update has no moment at which its settings were sent, even when some of them
      // were written.
      expect(report?.settingsSentAt).toBeNull();
      expect(charger.charging).toBe(c.chargingAfter);
    });

    it('is heard at once: the red message comes within 50 ms of the refused frame, no blue message ever', async () => {
      const refusing = rewriting((frame) => (frame[1] === 0x11 ? wrongPassword() : null));
      const from = charger.received.length;
      const running = makeCommands().updateSettings(refusing, plan(), false);
      await advanceUntil(() => shown.length > 0, 2000);
      // An answer comes within 40 ms of its frame and `advanceUntil` looks every 5 ms, so 50 ms
      // leaves room for that step but not for any of the sequence's pauses.
      expect(Date.now() - commandFrames(from)[0]!.at).toBeLessThanOrEqual(50);
      await settle(running);
      // Eight seconds outlast the check of the samples, which gives up after about six: had one
      // been started for the refused update, its message would have come by now.
      await vi.advanceTimersByTimeAsync(8000);
      expect(texts()).not.toContain(blue.text);
      expect(texts()).not.toContain('Bộ sạc đã nhận cài đặt');
    });
  });

  describe('a failed write ends it at once, in Vietnamese, with what was written', () => {
    const writeFailed = 'Lỗi gửi lệnh: Không ghi được lệnh tới thiết bị';
    // `failAt` counts the screen's frames from 1. The failing frame never reaches the charger, so
    // it is missing from `sent`: with `failAt` 5 the charger gets four frames, then the restart,
    // which goes out because a single write fails. When the restart itself fails, at 7, the
    // settings are in and the blue message has been shown, but the charger stays stopped.
    it.each([
      {
        name: 'the voltage, idle',
        charging: false,
        failAt: 2,
        sent: [password()],
        messages: [red(`${writeFailed} (chưa ghi cài đặt nào)`)],
        chargingAfter: false,
      },
      {
        name: 'the current, charging: the charger is restarted',
        charging: true,
        failAt: 5,
        sent: [password(), STOP, password(), write(100, 5460), START],
        messages: [orange, red(`${writeFailed} (đã ghi: Volt đầy 54.60 V; chưa ghi: Dòng sạc, Chế độ)`), green],
        chargingAfter: true,
      },
      {
        name: 'the restart: the user is told to start the charger',
        charging: true,
        failAt: 7,
        sent: [password(), STOP, password(), write(100, 5460), write(101, 500), write(103, 1)],
        messages: [orange, blue, red('Không khởi động lại được sạc: Không ghi được lệnh tới thiết bị; hãy nhấn Bắt đầu sạc để sạc tiếp')],
        chargingAfter: false,
      },
    ])('$name', async ({ charging, failAt, sent, messages, chargingAfter }) => {
      if (charging) await startCharger();
      // Poll requests would take the failing write: only the screen's frames go out meanwhile.
      connection.service.stopPolling();
      // Lets a poll that was already under way finish before the frames are counted.
      await vi.advanceTimersByTimeAsync(4000);
      const from = charger.received.length;
      const running = commands.updateSettings(link, plan(), charging);
      await advanceUntil(() => commandFrames(from).length === failAt - 1);
      // Set in the pause after frame `failAt` − 1, so the next write, and no other, is the one
      // that fails.
      charger.faults.failWriteCount = 1;
      await settle(running);
      await vi.advanceTimersByTimeAsync(3000);
      expect(sentBytes(from)).toEqual(sent);
      expect(shown.map(({ text, colour }) => ({ text, colour }))).toEqual(messages);
      expect(charger.charging).toBe(chargingAfter);
    });
  });

  describe('"Dừng sạc" during it ends it where it is: the stop goes out, nothing more of the update, no restart', () => {
    it.each([
      { after: 1, sent: [password()], written: ' (chưa ghi cài đặt nào)' },
      { after: 2, sent: [password(), STOP], written: ' (chưa ghi cài đặt nào)' },
      { after: 4, sent: [password(), STOP, password(), write(100, 6100)], written: ' (đã ghi: Volt đầy 61.00 V; chưa ghi: Dòng sạc, Chế độ)' },
      {
        after: 6,
        sent: [password(), STOP, password(), write(100, 6100), write(101, 500), write(103, 1)],
        written: ' (đã ghi: Volt đầy 61.00 V, Dòng sạc 5.00 A, Chế độ Lithium)',
      },
    ])('after frame $after', async ({ after, sent, written }) => {
      await startCharger();
      const from = charger.received.length;
      const running = commands.updateSettings(link, plan({ fullVoltage: 6100 }), true);
      await advanceUntil(() => commandFrames(from).length === after);
      // The answer to the last frame needs up to 40 ms. After 60 it has been heard, so that frame
      // counts as written: stopped after frame 4, the message lists the voltage. The shortest
      // pause is 100 ms, so the next frame has not gone out yet.
      await vi.advanceTimersByTimeAsync(60);
      await settle(commands.stopCharging(link));
      const report = await settle(running);
      await vi.advanceTimersByTimeAsync(5000);
      // One stop is added at the end, also where the sequence had sent its own before: the user's
      // stop does not rely on it.
      expect(sentBytes(from)).toEqual([...sent, STOP]);
      expect(report?.end).toEqual({ kind: 'stopped' });
      expect(charger.charging).toBe(false);
      // Blue is left out because it appears only when all settings were sent, as after frame 6. Of
      // the rest the first is the orange word that began the update, and the second is the one
      // looked at here; what follows it is not compared.
      expect(shown.filter((m) => m.colour !== palette.blue).map(({ text, colour }) => ({ text, colour })).slice(1, 2)).toEqual([
        { text: `Đã dừng sạc; cập nhật cài đặt chưa hoàn tất${written}`, colour: palette.orange },
      ]);
      expect(texts()).not.toContain(green.text);
      // The charger is stopped because the user asked for it, so it does not count as left stopped
      // by an interrupted update.
      expect(commands.leftChargerStopped).toBe(false);
    });
  });

  describe('it belongs to its link: when that drops, it ends there and nothing of it reaches another link', () => {
    // `later` decides whether the echo of the last frame was heard. At 0 the mode's write has
    // arrived but its echo has not, so the mode is reported as not written; at 100 it has, so all
    // three are written and the blue message comes first. After frame 1 no stop has gone out, and
    // the charger simply goes on charging.
    it.each([
      { after: 1, later: 0, stopped: false, messages: [orange, red('Lỗi cập nhật: mất kết nối với bộ sạc (chưa ghi cài đặt nào)')] },
      {
        // The stop reached the charger as the link went: the user hears that it may be stopped.
        after: 2,
        later: 0,
        stopped: true,
        messages: [
          orange,
          red('Lỗi cập nhật: mất kết nối với bộ sạc (chưa ghi cài đặt nào)'),
          { text: 'Sạc đã dừng khi cập nhật bị ngắt; hãy nhấn Bắt đầu sạc để sạc tiếp', colour: palette.orange },
        ],
      },
      {
        // The mode's write reached the charger, its echo had not come: the app cannot say it was written.
        after: 6,
        later: 0,
        stopped: true,
        messages: [
          orange,
          red('Lỗi cập nhật: mất kết nối với bộ sạc (đã ghi: Volt đầy 54.60 V, Dòng sạc 5.00 A; chưa ghi: Chế độ)'),
          { text: 'Sạc đã dừng khi cập nhật bị ngắt; hãy nhấn Bắt đầu sạc để sạc tiếp', colour: palette.orange },
        ],
      },
      {
        after: 6,
        later: 100,
        stopped: true,
        messages: [
          orange,
          blue,
          red('Lỗi cập nhật: mất kết nối với bộ sạc (đã ghi: Volt đầy 54.60 V, Dòng sạc 5.00 A, Chế độ Lithium)'),
          { text: 'Sạc đã dừng khi cập nhật bị ngắt; hãy nhấn Bắt đầu sạc để sạc tiếp', colour: palette.orange },
        ],
      },
    ])('dropped $later ms after frame $after, reconnected at once', async ({ after, later, stopped, messages }) => {
      await startCharger();
      const from = charger.received.length;
      const running = commands.updateSettings(link, plan(), true);
      await advanceUntil(() => commandFrames(from).length === after);
      await vi.advanceTimersByTimeAsync(later ?? 0);
      charger.dropLink();
      // The new link is up before the update has settled, so a sequence that looked for whichever
      // link is current would find this one and go on with its frames there.
      const again = await reconnect();
      const report = await settle(running);
      await vi.advanceTimersByTimeAsync(5000);
      expect(report?.end).toEqual({ kind: 'link-lost' });
      // The new connection's frames: polling only.
      expect(sentBytes()).toEqual([]);
      expect(again.service.connectedNotifier.value).toBe(true);
      expect(shown.map(({ text, colour }) => ({ text, colour }))).toEqual(messages);
      expect(commands.leftChargerStopped).toBe(stopped);
      expect(charger.charging).toBe(!stopped);
    });

    it('a service taken off its link (answering "none" at once) is a lost link too, not a charger without echo', async () => {
      const from = charger.received.length;
      const running = commands.updateSettings(link, plan(), false);
      await advanceUntil(() => commandFrames(from).length === 1);
      // Without the distinction the password would pass for merely unanswered, and the writes
      // would follow as they do for a charger without echo.
      connection.service.detach();
      const report = await settle(running);
      expect(report?.end).toEqual({ kind: 'link-lost' });
      expect(sentBytes(from)).toEqual([password()]);
    });
  });

  describe('one at a time', () => {
    it('a second update or a start while one runs sends nothing; a stop is always sent', async () => {
      const from = charger.received.length;
      const first = commands.updateSettings(link, plan(), false);
      // True as soon as the call returns, before anything is awaited: a second tap in the same
      // moment already finds it set.
      expect(commands.updating).toBe(true);
      // At 80 ms the password has been answered and the 500 ms pause is running, so the first
      // update is in the middle of its sequence.
      await vi.advanceTimersByTimeAsync(80);
      // A turned-away update gives null instead of a report. Its 60.00 V never reaches the
      // charger: the voltage write below is still 5460.
      expect(await commands.updateSettings(link, plan({ fullVoltage: 6000 }), false)).toBeNull();
      await commands.startCharging(link, true);
      await settle(first);
      expect(commands.updating).toBe(false);
      expect(sentBytes(from)).toEqual([password(), write(100, 5460), write(101, 500), write(103, 1)]);
    });

    it("the last update's words never come after the next one began: its check ends and its waiting messages are withdrawn", async () => {
      await settle(commands.updateSettings(link, plan({ fullVoltage: 5600 }), false));
      expect(shown).toEqual([{ ...blue, group: 'update-1' }]);
      // Begins while the check of the first update is still waiting for a sample that would
      // confirm 56.00 V.
      await settle(commands.updateSettings(link, plan({ fullVoltage: 5700 }), false));
      expect(withdrawn).toEqual(['update-0', 'update-1']);
      await vi.advanceTimersByTimeAsync(8000);
      // One word from the charger, and it is the second update's.
      expect(shown.filter((m) => m.text === 'Bộ sạc đã nhận cài đặt')).toEqual([
        { text: 'Bộ sạc đã nhận cài đặt', colour: palette.green, group: 'update-2' },
      ]);
      expect(charger.registers.get(100)).toBe(5700);
    });
  });

  describe('once the connection has closed, it sends nothing more', () => {
    it.each([
      { closeAfter: 1, sent: [password()] },
      { closeAfter: 2, sent: [password(), STOP] },
      { closeAfter: 6, sent: [password(), STOP, password(), write(100, 5460), write(101, 500), write(103, 1)] },
    ])('closed after frame $closeAfter', async ({ closeAfter, sent }) => {
      await startCharger();
      const from = charger.received.length;
      const log = captureLog();
      const running = commands.updateSettings(link, plan(), true);
      await advanceUntil(() => commandFrames(from).length === closeAfter);
      open = false;
      const shownBeforeClose = shown.length;
      await settle(running);
      await vi.advanceTimersByTimeAsync(5000);
      log.stop();
      expect(sentBytes(from)).toEqual(sent);
      // The messages are frozen too: whatever the sequence still does after the close is told to
      // the log alone.
      expect(shown.length).toBe(shownBeforeClose);
      expect(log.lines).toContain('⏹️ Connection closed: settings update ends here');
      // A charger stopped by the sequence stays stopped when the connection goes within that second.
      expect(charger.charging).toBe(closeAfter < 2);
    });
  });

  it('never lets the password reach the log during a whole charging update', async () => {
    await startCharger();
    const log = captureLog();
    await settle(commands.updateSettings(link, plan(), true));
    await vi.advanceTimersByTimeAsync(4000);
    log.stop();
    const passwordRun = hex(devicePasswordBytes());
    const sendLines = log.lines.filter((l) => l.startsWith('📤 Gửi Modbus command: '));
    // A charging update sends the password twice, so two masked lines are expected. This also
    // keeps the loop below from passing merely because no password frame was logged.
    expect(sendLines.filter((l) => l.includes('[01, 11, 06, '))).toHaveLength(2);
    for (const line of log.lines) {
      expect(line).not.toContain(passwordRun);
      // The bytes between the brackets of a line, or none if it has no list.
      const tokens = /\[([^\]]*)\]/.exec(line)?.[1]?.split(', ') ?? [];
      tokens.forEach((token, i) => {
        if (token === '06' && tokens[i - 1] === '11' && tokens[i - 2] === '01') {
          // Up to eight bytes after 01, 11, 06 must be masked. The expected count shrinks with the
          // list: where a line ends three bytes after the 06, three masks are expected.
          expect(tokens.slice(i + 1, i + 9)).toEqual(Array<string>(Math.min(8, tokens.length - i - 1)).fill('**'));
        }
      });
    }
    expect(sendLines[0]).toBe(`📤 Gửi Modbus command: [01, 11, 06, ${Array<string>(8).fill('**').join(', ')}]`);
  });
});

describe('what the charger took', () => {
  const taken = { text: 'Bộ sạc đã nhận cài đặt', colour: palette.green };

  it('says so in green once a sample answered after the last write holds what was written', async () => {
    await startCharger();
    const running = commands.updateSettings(link, plan({ fullVoltage: 5760, chargeCurrent: 1850, chargeMode: 0 }), true);
    // Set as soon as the call returns, and null again once the sequence has ended, although the
    // check of the samples still goes on then.
    expect(commands.runningUpdate).not.toBeNull();
    expect((await settle(running))?.end).toEqual({ kind: 'sent' });
    expect(commands.runningUpdate).toBeNull();
    await advanceUntil(() => shown.length === 4);
    expect(shown.map(({ text, colour }) => ({ text, colour }))).toEqual([orange, blue, green, taken]);
    // The confirmation is said once: later samples that hold the same values add nothing.
    await vi.advanceTimersByTimeAsync(8000);
    expect(shown).toHaveLength(4);
  });

  it('says in red what the charger holds instead, when it took the frames but not the values (no echo, locked)', async () => {
    charger.faults.noEcho = true;
    // With a broken password the charger stays locked, and with no echo its refusals are not heard
    // either. The sequence therefore ends as sent, and only the samples can show that nothing was
    // taken.
    const broken = rewriting((frame) => (frame[1] === 0x11 ? brokenPassword() : null));
    await settle(makeCommands().updateSettings(broken, plan({ fullVoltage: 5760, chargeCurrent: 2000, chargeMode: 0 }), false));
    await advanceUntil(() => shown.length === 2, 10_000);
    // Only settings whose held value differs from the sent one are named. The current of 20.00 A
    // is not among them.
    expect(shown.map(({ text, colour }) => ({ text, colour }))).toEqual([
      unanswered,
      red('Bộ sạc chưa nhận cài đặt: Volt đầy 54.60 V (đã gửi 57.60 V), Chế độ Lithium (đã gửi Chế độ thường)'),
    ]);
  });

  it('says in red that nothing came when the charger answers no more within three cycles', async () => {
    const sequence = commands.updateSettings(link, plan(), false);
    // Waits for the last write: function 0x06 writes one register, and the fourth byte is the low
    // byte of its address, here 103 for the mode.
    await advanceUntil(() => charger.received.some((frame) => frame.bytes[1] === 0x06 && frame.bytes[3] === 103));
    await settle(sequence, 5);
    // Silenced only after the sequence has settled, so the writes have their echoes and the blue
    // message is shown; what is missing is a later sample.
    charger.faults.silent = true;
    // The two steps close in on the limit of three cycles, about 6 s: nothing yet after 5.9 s, the
    // red message by 6.1 s.
    await vi.advanceTimersByTimeAsync(5900);
    expect(texts()).toEqual([blue.text]);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown.map(({ text, colour }) => ({ text, colour }))).toEqual([
      blue,
      red('Bộ sạc chưa nhận cài đặt: chưa có dữ liệu mới từ bộ sạc'),
    ]);
  });
});

describe('start and stop', () => {
  it.each([
    { action: 'start' as const, frame: START, line: '🚀 Khởi động sạc...', done: { text: 'Đã bắt đầu sạc', colour: palette.green }, charging: true },
    { action: 'stop' as const, frame: STOP, line: '🛑 Dừng sạc...', done: { text: 'Đã dừng sạc', colour: palette.orange }, charging: false },
  ])('$action: one frame; its message once the charger answered, or says it has not, or that it failed', async ({ action, frame, line, done, charging }) => {
    // The `true` tells `startCharging` that a fresh state is at hand; with false it sends nothing.
    // A stop takes no such argument.
    const run = (on: CommandLink = link) => (action === 'start' ? commands.startCharging(on, true) : commands.stopCharging(on));
    if (!charging) await startCharger();
    const log = captureLog();
    const from = charger.received.length;
    await settle(run());
    expect(sentBytes(from)).toEqual([frame]);
    expect(shown).toEqual([done]);
    expect(charger.charging).toBe(charging);
    expect(commandLines(log.lines).slice(0, 3)).toEqual([line, `📤 Gửi Modbus command: [${hex(frame)}]`, '✅ Command sent successfully']);
    log.stop();

    // The cases run in this order on one charger and share its faults: the second undoes the
    // first, and `failWrites` comes last because it stays on.
    const cases: [setUp: () => CommandLink, message: Shown][] = [
      [
        () => {
          charger.faults.noEcho = true;
          return link;
        },
        unanswered,
      ],
      [
        () => {
          charger.faults.noEcho = false;
          // A value register 28 does not take: the charger answers exception 03.
          return rewriting(() => write(28, 0x1234));
        },
        red(action === 'start' ? 'Bộ sạc từ chối lệnh bắt đầu sạc' : 'Bộ sạc từ chối lệnh dừng sạc'),
      ],
      [
        () => {
          charger.faults.failWrites = true;
          return link;
        },
        red('Lỗi gửi lệnh: Không ghi được lệnh tới thiết bị'),
      ],
    ];
    // `setUp` is called here and not when the table is built, so each fault is set just before the
    // command it is meant for.
    for (const [setUp, message] of cases) {
      shown = [];
      await settle(run(setUp()));
      // Only the first message is compared: the check of the charging state may add another later.
      expect(shown[0]).toEqual(message);
    }
  });

  it('a start without a state answered within the last cycle sends nothing and says why', async () => {
    const from = charger.received.length;
    await settle(commands.startCharging(link, false));
    expect(shown).toEqual([red('Lỗi bắt đầu sạc: Chưa có dữ liệu mới từ bộ sạc')]);
    // Longer than a poll cycle: fresh data coming in afterwards does not set off the start that
    // was turned away.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentBytes(from)).toEqual([]);
  });

  it('a stop ends the check of the start before it: no late "Bộ sạc chưa bắt đầu sạc"', async () => {
    charger.faults.silent = true;
    await settle(commands.startCharging(link, true));
    charger.faults.silent = false;
    await settle(commands.stopCharging(link));
    // Longer than the start's check would run, so its red message would have come by now had the
    // stop not ended it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(texts()).not.toContain('Bộ sạc chưa bắt đầu sạc');
    // The stop's own check still speaks for it.
    expect(texts()).toEqual(['Đã gửi lệnh, bộ sạc chưa trả lời', 'Đã dừng sạc']);
  });

  it.each([
    { action: 'startCharging' as const, refused: 'Bộ sạc chưa bắt đầu sạc', charging: false },
    { action: 'stopCharging' as const, refused: 'Bộ sạc chưa dừng sạc', charging: true },
  ])('$action: a red word when the state has not followed within three cycles', async ({ action, refused, charging }) => {
    if (charging) await startCharger();
    // A poll cycle first, so that the answer characteristic holds a read answer and not the start's echo.
    await vi.advanceTimersByTimeAsync(2500);
    // Silent only while the command goes out: the command is not answered and the state does not
    // change. Samples then come again and show the old state, which is what the red message rests
    // on.
    charger.faults.silent = true;
    await settle(action === 'startCharging' ? commands.startCharging(link, true) : commands.stopCharging(link));
    charger.faults.silent = false;
    await vi.advanceTimersByTimeAsync(8000);
    expect(shown).toEqual([unanswered, red(refused)]);
  });
});
