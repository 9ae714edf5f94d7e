/*
 * Drives the tab's wake-up listeners with two bare EventTargets standing in for the document and
 * the window, so each event is fired by hand.
 */
import { onActive } from './active.web';

describe('onActive', () => {
  it('calls back when the tab is shown again or the network comes back, until undone', () => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const win = new EventTarget();
    const calls: string[] = [];
    const undo = onActive(page, win)(() => calls.push(page.visibilityState));

    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('online'));
    // The first change, made while hidden, adds nothing; showing the tab and the network's return
    // add one entry each.
    expect(calls).toEqual(['visible', 'visible']);

    undo();
    page.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('online'));
    expect(calls).toHaveLength(2);
  });
});
