/*
 * Checks when the Transfer screen comes to the front and how the notice card behaves. One table
 * tests the bare decision in shouldOpenTransfer; the routing tests then start an app, render it at
 * a path, change the transfer through a press or a relay message, and compare status with
 * pathname. Those steps are followed by settle(), so that pending work and navigation finish
 * before anything is read. The notice test moves the clock by hand instead.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TRUSTED_KEY } from '../../engine/transfer';
import { toast } from '../../engine/store';
import { dark, light } from '../../ui/theme';
import { router } from 'expo-router';
import type { ReactTestInstance } from 'react-test-renderer';
import { device, renderApp, settle, source, startApp } from '../testing';
import { shouldOpenTransfer } from './opening';

/**
 * The one peer in these tests; its id must match selectedId and the stored trusted entry below.
 */
const BETA = device('beta', { name: 'Beta' });

/** How many screens the root stack holds. */
const depth = (app: Awaited<ReturnType<typeof renderApp>>) => app.getRouterState()?.routes.length ?? 0;

describe('opening the Transfer screen', () => {
  // Each row is the status now, the status before, the current path and the expected answer. It
  // opens for a running status that has just changed, unless Transfer is already in front:
  // "transferring" after "connecting" opens, "transferring" after "transferring" does not.
  it.each([
    ['offering', undefined, '/send', true],
    ['connecting', 'offering', '/', true],
    ['transferring', 'connecting', '/settings', true],
    ['transferring', 'transferring', '/send', false],
    ['connecting', 'offering', '/transfer', false],
    ['done', 'transferring', '/', false],
    ['failed', 'offering', '/', false],
    ['declined', 'offering', '/', false],
    ['cancelled', 'connecting', '/', false],
    [undefined, 'done', '/', false],
  ] as const)('%s after %s at %s: %s', (status, last, path, open) => {
    expect(shouldOpenTransfer(status, last, path)).toBe(open);
  });

  it('slides up when the offer goes out from Send, stays closed once left, opens on the next change', async () => {
    const app = await startApp({ devices: [BETA] });
    // Set before rendering, because the button pressed below carries the selected device's name.
    app.store.setState({ picked: [source('a.txt', 3)], selectedId: 'beta' });
    const shown = await renderApp('/send');
    fireEvent.press(screen.getByRole('button', { name: 'Send to Beta' }));
    await settle();
    expect(app.state().active?.status).toBe('offering');
    expect(shown.getPathname()).toBe('/transfer');

    // Back from the Transfer screen while still offering: it stays closed.
    act(() => router.back());
    await settle();
    expect(shown.getPathname()).toBe('/send');

    // Accepted: the status moves on, the screen comes back.
    act(() => app.answer(true));
    await settle();
    expect(app.state().active?.status).toBe('connecting');
    expect(shown.getPathname()).toBe('/transfer');

    // Already in front: the relay opens and bytes start to move, nothing more is pushed.
    const before = depth(shown);
    act(() => app.receive({ t: 'relay.ready', transferId: app.state().active?.id }));
    await settle();
    expect(app.state().active?.status).toBe('transferring');
    expect(depth(shown)).toBe(before);

    // Left while transferring: progress and the final status do not bring it back.
    act(() => router.back());
    // Time passes while the status stays "transferring", which is no change and so no reason to
    // open.
    act(() => jest.advanceTimersByTime(1000));
    await settle();
    // The error carries the active transfer's id and turns it to "failed", a change of status that
    // still must not open the screen.
    act(() => app.receive({ t: 'error', code: 'offline', transferId: app.state().active?.id }));
    await settle();
    expect(app.state().active?.status).toBe('failed');
    expect(shown.getPathname()).toBe('/send');
  });

  it('opens when a trusted sender is accepted automatically on another tab', async () => {
    // With Beta already in the stored trusted list, the offer goes to "connecting" without a press
    // on Accept.
    const app = await startApp({
      devices: [BETA],
      storage: { [TRUSTED_KEY]: JSON.stringify([{ id: 'beta', name: 'Beta' }]) },
    });
    const shown = await renderApp('/settings');
    // The void drops the callback's result, so act gets no promise and stays synchronous; settle()
    // does the waiting.
    act(() => void app.offer(BETA, { files: [{ name: 'a.txt', size: 3, type: '' }] }));
    await settle();
    expect(app.state().active?.status).toBe('connecting');
    expect(shown.getPathname()).toBe('/transfer');
  });

  it('never opens for a final status, and opens again for a new transfer after one', async () => {
    const app = await startApp({ devices: [BETA] });
    app.store.setState({ text: 'hi', selectedId: 'beta' });
    const shown = await renderApp('/send');
    fireEvent.press(screen.getByRole('button', { name: 'Send to Beta' }));
    await settle();
    act(() => router.back());
    await settle();
    // A refusal ends the transfer as "declined" while the user is back on Send.
    act(() => app.answer(false));
    await settle();
    expect(app.state().active?.status).toBe('declined');
    expect(shown.getPathname()).toBe('/send');

    // The previous status is now "declined", so the new "offering" counts as a change and opens
    // the screen once more.
    fireEvent.press(screen.getByRole('button', { name: 'Send to Beta' }));
    await settle();
    expect(app.state().active?.status).toBe('offering');
    expect(shown.getPathname()).toBe('/transfer');
  });
});

describe('notice host', () => {
  it('shows one notice at a time, dotted by kind, and lets presses through', async () => {
    await startApp();
    await renderApp('/');
    act(() => toast('First'));
    // A function rather than a value, so each use finds the card that is on screen at that moment.
    const card = () => screen.getByLabelText(/^Vanto Connect: /);
    expect(card().props.pointerEvents).toBe('none');
    expect(card().props['aria-live']).toBe('polite');
    const dot = () => card().children[0] as ReactTestInstance;
    // Flattens nested style arrays and keeps the last backgroundColor, since later styles win: [{
    // backgroundColor: 'a' }, [{ backgroundColor: 'b' }]] gives 'b'.
    const colourOf = (node: ReactTestInstance) =>
      [node.props.style]
        .flat(3)
        .reduce<
          string | undefined
        >((found, s) => (s && typeof s === 'object' && 'backgroundColor' in s ? String(s.backgroundColor) : found), undefined);
    expect(colourOf(dot())).toBe(light.mint);

    act(() => jest.advanceTimersByTime(1000));
    act(() => toast('Second', 'danger'));
    expect(screen.queryByText('First')).toBeNull();
    expect(colourOf(dot())).toBe(light.danger);
    // Now 3000 ms after the first notice but only 2000 ms after the second: a timer left over from
    // the first must not take the second away. The next 1000 ms end it.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Second')).toBeNull();

    // The cast gets an unknown kind past the type check, to show that the dot falls back to mint.
    act(() => toast('Odd', 'plain' as 'mint'));
    expect(colourOf(dot())).toBe(light.mint);
    // Mint is the same in both themes, so the fallback colour does not depend on the scheme.
    expect(dark.mint).toBe(light.mint);
  });
});
