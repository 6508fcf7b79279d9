import crc16modbus from 'crc/crc16modbus';
import crc16modbusCalculator from 'crc/calculators/crc16modbus';
import { ChargerData } from '../src/models/charger_data';
import type { Frame } from '../src/protocol/modbus';
import { ModbusParser, type RegisterMap } from '../src/protocol/modbus_parser';
import { POLL_REQUESTS } from '../src/protocol/registers';
import { pseudoRandomBytes, round, timeCandidates, type BenchRow } from './harness';

type Bytes = Uint8Array | number[];

interface Baseline {
  name: string;
  /** Added to the row name, which must be unique in the report. */
  short: string;
  crc(bytes: Bytes): number;
  /** Whether ours must be at least as fast: the package's public function; its inner loop is shown for reference. */
  binding: boolean;
}

const MB = 1e6;

/** The package's public function: it copies its input with Buffer.from first, which takes byte lists too. */
const PACKAGE: Baseline = {
  name: 'crc 4.3.2 crc16modbus',
  short: 'crc16modbus',
  crc: (bytes) => crc16modbus(bytes as unknown as Buffer),
  binding: true,
};
/** The package's inner loop alone, without the copy. */
const PACKAGE_LOOP: Baseline = {
  name: 'crc 4.3.2 calculators/crc16modbus (no copy)',
  short: 'its inner loop',
  crc: (bytes) => crc16modbusCalculator(bytes as Uint8Array),
  binding: false,
};

/** Throughput in MB/s of our CRC and a baseline over the same inputs, hashed round-robin. */
function crcThroughput(name: string, inputs: readonly Bytes[], baseline: Baseline): BenchRow {
  for (const input of inputs) {
    const ours = ModbusParser.calculateCRC16(input);
    const theirs = baseline.crc(input);
    // Different answers would make the comparison meaningless.
    if (ours !== theirs) throw new Error(`CRC mismatch: ${ours.toString(16)} against ${theirs.toString(16)}`);
  }
  const bytesPerRound = inputs.reduce((sum, input) => sum + input.length, 0);
  const timing = timeCandidates([
    {
      name: 'ours',
      run(iterations) {
        let acc = 0;
        for (let i = 0; i < iterations; i++) {
          for (const input of inputs) acc ^= ModbusParser.calculateCRC16(input);
        }
        return acc;
      },
    },
    {
      name: 'baseline',
      run(iterations) {
        let acc = 0;
        for (let i = 0; i < iterations; i++) {
          for (const input of inputs) acc ^= baseline.crc(input);
        }
        return acc;
      },
    },
  ]);
  const ours = bytesPerRound / timing.get('ours')! / MB;
  const theirs = bytesPerRound / timing.get('baseline')! / MB;
  return {
    name: `${name} vs ${baseline.short}`,
    value: round(ours),     unit: 'MB/s',
    baseline: baseline.name,
    baselineValue: round(theirs),
    ratio: round(ours / theirs, 3),
    ...(baseline.binding ? { target: { min: 1, of: 'ratio' as const } } : {}),
  };
}

/** A read answer as the charger sends it: slave 1, function 3, byte count, values, CRC. */
function answer(values: readonly number[]): Frame {
  const body = [0x01, 0x03, values.length * 2, ...values.flatMap((v) => [v >> 8, v & 0xff])];
  const crc = ModbusParser.calculateCRC16(body);
  return [...body, crc & 0xff, crc >> 8];
}

/** The six answers of one polling cycle of a charger in the middle of a charge. */
function cycleAnswers(): Frame[] {
  const model = [0x5256, 0x2d34, 0x3856, 0x3230, 0x4120, 0x2020, 0x2020, 0x2020, 0x2020, 0x2020];
  const blocks: Record<number, number[]> = {
    0: [545, 1234, 153, 47, 62, 672],
    8: [31, 480, 152],
    12: [1],
    16: model,
    26: [0, 0, 21845],
    100: [5840, 1250, 0, 1],
  };
  return POLL_REQUESTS.map(({ start, count }) => {
    const values = blocks[start]!;
    if (values.length !== count) throw new Error(`answer for ${start} has ${values.length} registers`);
    return answer(values);
  });
}

/** Microseconds to parse the six answers of a cycle, gather their registers and decode the sample. */
function cycleParseDecode(): BenchRow {
  const answers = cycleAnswers();
  const starts = POLL_REQUESTS.map((r) => r.start);
  let previous: ChargerData | null = null;
  const timing = timeCandidates([
    {
      name: 'cycle',
      run(iterations) {
        let acc = 0;
        for (let i = 0; i < iterations; i++) {
          const registers: RegisterMap = new Map();
          for (let k = 0; k < answers.length; k++) {
            const parsed = ModbusParser.parseReadHoldingRegistersResponse(answers[k]!, starts[k]!);
            if (!parsed) throw new Error(`answer ${k} refused`);
            for (const [address, value] of parsed) registers.set(address, value);
          }
          previous = ChargerData.fromModbusData(registers, previous);
          acc ^= previous.model.length;
        }
        return acc;
      },
    },
  ]);
  return { name: 'Parse and decode one polling cycle (6 answers)', value: round(timing.get('cycle')! * 1e6), unit: 'µs' };
}

export function run(): BenchRow[] {
  // Frames as the app holds them: lists of byte values, the longest answer of a cycle being 25 bytes.
  const frames = Array.from({ length: 64 }, (_, i) => [...pseudoRandomBytes(25, 0x9e3779b9 + i)]);
  const buffer = [pseudoRandomBytes(1 << 20)];
  return [
    crcThroughput('CRC-16/MODBUS, 1 MiB Uint8Array', buffer, PACKAGE),
    crcThroughput('CRC-16/MODBUS, 25-byte number[] frames', frames, PACKAGE),
    crcThroughput('CRC-16/MODBUS, 1 MiB Uint8Array', buffer, PACKAGE_LOOP),
    crcThroughput('CRC-16/MODBUS, 25-byte number[] frames', frames, PACKAGE_LOOP),
    cycleParseDecode(),
  ];
}
