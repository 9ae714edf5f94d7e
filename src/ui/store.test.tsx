/*
 * Checks that useVanto redraws a component only when its selected slice changes, by counting the
 * draws of a small probe while a store of its own receives new versions of a transfer.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createVantoStore } from '../engine/store';
import type { ActiveTransfer } from '../engine/types';
import { useVanto } from './store';

function transfer(overrides: Partial<ActiveTransfer> = {}): ActiveTransfer {
  return {
    id: 't1',
    direction: 'send',
    peer: { id: 'p1', name: 'Desk', type: 'desktop' },
    files: [{ name: 'a.txt', size: 10, type: 'text/plain' }],
    status: 'transferring',
    bytesDone: 0,
    totalBytes: 10,
    speed: 0,
    eta: 0,
    currentIndex: 0,
    startedAt: 0,
    received: [],
    savedToDisk: false,
    code: '1234',
    ...overrides,
  };
}

it('redraws a status reader only when the status changes, not on byte progress', () => {
  const store = createVantoStore();
  store.getState().set({ active: transfer() });
  let draws = 0;
  function Status() {
    draws += 1;
    return <Text>{useVanto((s) => s.active?.status, store) ?? 'none'}</Text>;
  }
  render(<Status />);
  // Taken after the first render, so only redraws caused by the updates below are counted.
  const before = draws;

  // Both updates replace the whole `active` object. A selector returning the object would redraw
  // here; the status string stays identical.
  act(() => store.getState().set({ active: transfer({ bytesDone: 5 }) }));
  act(() => store.getState().set({ active: transfer({ bytesDone: 9, speed: 100 }) }));
  expect(draws).toBe(before);

  act(() => store.getState().set({ active: transfer({ bytesDone: 10, status: 'done' }) }));
  expect(draws).toBe(before + 1);
  expect(screen.getByText('done')).toBeOnTheScreen();
});
