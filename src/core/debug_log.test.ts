import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/capture_log';
import { debugLog, setLogSink } from './debug_log';

describe('debugLog', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes to the console by default', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    debugLog('📤 line');
    expect(console).toHaveBeenCalledWith('📤 line');
  });

  it('sends lines to the newest capture, and each stop restores the sink before it', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const outer = captureLog();
    debugLog('one');
    const inner = captureLog();
    debugLog('two');
    inner.stop();
    debugLog('three');
    outer.stop();
    debugLog('four');
    expect(outer.lines).toEqual(['one', 'three']);
    expect(inner.lines).toEqual(['two']);
    expect(console.mock.calls).toEqual([['four']]);
  });

  it('passes lines to a custom sink until it is restored', () => {
    const sink = vi.fn();
    const restore = setLogSink(sink);
    debugLog('   ✅ step');
    restore();
    const capture = captureLog();
    debugLog('after');
    capture.stop();
    expect(sink.mock.calls).toEqual([['   ✅ step']]);
    expect(capture.lines).toEqual(['after']);
  });
});
