import { describe, expect, it } from 'vitest';
import type { BridgeMethod } from './bridge.ts';
import { controlStates, type ControlInput } from './controls.ts';

const all = () => true;
const input = (over: Partial<ControlInput>): ControlInput => ({
  connected: true, can: all, busy: false, probing: false, saving: false, phase: 'stopped', hasLogRows: true, hasAddress: false, ...over,
});
const pick = (over: Partial<ControlInput>) => {
  const s = controlStates(input(over));
  return [s.start, s.stop, s.restart, s.openViewer, s.showLogFile, s.clearLogs, s.probe, s.targets];
};

describe('controlStates', () => {
  // columns: start, stop, restart, openViewer, showLogFile, clearLogs, probe, targets
  it.each([
    ['stopped', { phase: 'stopped' }, [true, false, false, false, true, true, true, true]],
    ['unknown phase acts as stopped', { phase: 'unknown' }, [true, false, false, false, true, true, true, true]],
    ['running', { phase: 'running' }, [false, true, true, true, true, true, true, true]],
    ['error allows start and restart', { phase: 'error' }, [true, false, true, false, true, true, true, true]],
    ['starting locks the service commands only', { phase: 'starting' }, [false, false, false, false, false, false, true, true]],
    ['stopping likewise', { phase: 'stopping' }, [false, false, false, false, false, false, true, true]],
    ['a command in flight locks probe and targets too', { phase: 'running', busy: true }, [false, false, false, false, false, false, false, false]],
    ['probing locks only the probe', { phase: 'running', probing: true }, [false, true, true, true, true, true, false, true]],
    ['an empty log panel has nothing to clear', { hasLogRows: false }, [true, false, false, false, true, false, true, true]],
  ] as const)('%s', (_name, over, expected) => {
    expect(pick(over as Partial<ControlInput>)).toEqual(expected);
  });

  it.each([
    ['start', 'stopped', 'start'], ['stop', 'running', 'stop'], ['restart', 'running', 'restart'],
    ['openViewer', 'running', 'openViewer'], ['showLogFile', 'stopped', 'showLogFile'], ['clearLogs', 'stopped', 'clearLogs'],
    ['probe', 'stopped', 'probe'], ['selectTarget', 'stopped', 'targets'], ['saveSettings', 'stopped', 'saveSettings'], ['quit', 'stopped', 'quit'],
  ] as const)('a bridge without %s keeps its control disabled', (missing, phase, control) => {
    const can = (member: BridgeMethod) => member !== missing;
    expect(controlStates(input({ phase }))[control]).toBe(true);
    expect(controlStates(input({ can, phase }))[control]).toBe(false);
  });

  it('without a bridge only the address button may follow the status', () => {
    const states = controlStates(input({ connected: false, can: () => false, hasAddress: true }));
    expect(Object.entries(states).filter(([, on]) => on).map(([name]) => name)).toEqual(['copyAddress']);
  });

  it('the settings fields need either settings member; saving blocks a second save', () => {
    expect(controlStates(input({ can: (m) => m === 'settings' })).settingsFields).toBe(true);
    expect(controlStates(input({ can: (m) => m !== 'settings' && m !== 'saveSettings' })).settingsFields).toBe(false);
    expect(controlStates(input({ saving: true })).saveSettings).toBe(false);
  });
});
