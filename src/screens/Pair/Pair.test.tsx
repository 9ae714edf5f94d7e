/*
 * Drives the whole pairing screen through a started app, with messages fed in as if from the
 * service and the outgoing ones checked. A typical test starts the app, renders '/pair', delivers
 * a code or a reply, and then reads the screen by its labels. The camera and clipboard are
 * replaced by fakes that share the `camera` and `copied` objects with the tests, and these are
 * reset before each test. Time is moved by hand, so expiry and label timeouts are exact.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { API_URL } from '../../platform';
import { renderApp, settle, startApp, type App } from '../testing';

// The phone's camera and clipboard: a camera view whose recognitions the test hands over, a
// permission the test grants, and a clipboard that takes whatever is copied.
const camera: { granted: boolean; scan?: (result: { data?: string }) => void; asked: number } = {
  granted: true,
  asked: 0,
};
jest.mock('expo-camera', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  return {
    CameraView: (props: { onBarcodeScanned?: (result: { data?: string }) => void }) => {
      // Each render of the fake view stores the newest handler, which the tests call as if the
      // camera had recognised something. It stays undefined until a view is rendered, and the
      // permission test relies on that.
      camera.scan = props.onBarcodeScanned;
      return null;
    },
    useCameraPermissions: () => {
      // The permission is real React state, so granting it re-renders the scanner.
      // `camera.granted` is only read when the hook mounts; a test must set it before opening the
      // scanner.
      const [permission, setPermission] = useState({ granted: camera.granted });
      const ask = async () => {
        camera.asked += 1;
        setPermission({ granted: true });
        return { granted: true };
      };
      return [permission, ask];
    },
  };
});
const copied: string[] = [];
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    copied.push(text);
    // The answer has to be true: the copy button treats false as a failed copy and keeps its
    // label.
    return true;
  },
}));

beforeEach(() => {
  camera.granted = true;
  camera.asked = 0;
  camera.scan = undefined;
  // Emptied in place because the clipboard fake pushes into this same array.
  copied.length = 0;
});

const button = (name: string) => screen.getByRole('button', { name });

/** The service hands out a code that lasts `seconds` from now. */
function codeArrives(app: App, code: string, seconds: number) {
  // `expires` is a moment in milliseconds, so the seconds are turned into an offset from the
  // current clock.
  act(() => app.receive({ t: 'pair.code', code, expires: Date.now() + seconds * 1000 }));
}

describe('the code card', () => {
  it('online without a code asks for one at once, then shows it with its link and expiry', async () => {
    const app = await startApp();
    await renderApp('/pair');
    expect(app.sent('pair.create')).toHaveLength(1);
    expect(button('Show a code')).toBeTruthy();

    codeArrives(app, 'K3X9QZ', 245);
    expect(screen.getByText('K3X9QZ')).toBeTruthy();
    expect(screen.getByLabelText(`QR code of ${API_URL}/j/K3X9QZ`)).toBeTruthy();
    expect(screen.getByText(/^Expires in 4:05 ·/)).toBeTruthy();
    // The 245 seconds are used up in two steps: 4:05 less 5 seconds reads 4:00, and the 240
    // seconds after that bring it to zero, hence "Expired".
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText(/^Expires in 4:00 ·/)).toBeTruthy();
    act(() => jest.advanceTimersByTime(240_000));
    expect(screen.getByText(/^Expired ·/)).toBeTruthy();
    // An expired code stays until the user asks for another.
    expect(app.sent('pair.create')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'new code' }));
    // A lower bound, because the press sends one request and the exact number after it is not what
    // matters here. The old code has to leave the card at once, before any reply.
    expect(app.sent('pair.create').length).toBeGreaterThanOrEqual(2);
    expect(button('Show a code')).toBeTruthy();
  });

  it('offline reads "Connecting…" and asks for a code once the connection is up', async () => {
    const app = await startApp({ offline: true });
    await renderApp('/pair');
    expect(button('Connecting…').props.accessibilityState).toMatchObject({ disabled: true });
    // The order matters: `connect` is awaited before the test opens the socket, and the welcome
    // message follows the opening. Later tests reconnect with the same steps.
    await act(async () => {
      await app.engine.signal.connect();
    });
    act(() => {
      app.socket().open();
      app.receive({ t: 'welcome', self: {}, devices: [] });
    });
    expect(app.sent('pair.create')).toHaveLength(1);
  });

  it('never shows a code from an earlier connection: the service forgot it when that connection ended', async () => {
    const app = await startApp();
    await renderApp('/pair');
    codeArrives(app, 'K3X9QZ', 600);
    act(() => app.socket().drop());
    expect(screen.queryByText('K3X9QZ')).toBeNull();

    // Signing in or out reconnects the same way: the old code goes, and a new one is asked for.
    await act(async () => {
      await app.engine.signal.connect();
    });
    act(() => {
      app.socket().open();
      app.receive({ t: 'welcome', self: {}, devices: [] });
    });
    expect(app.sent('pair.create')).toHaveLength(1);
    codeArrives(app, 'P4Q7RS', 600);
    // Here the app ends the connection itself, where the first half had the socket drop; the old
    // code must vanish either way.
    act(() => app.engine.signal.disconnect());
    await act(async () => {
      await app.engine.signal.connect();
    });
    act(() => {
      app.socket().open();
      app.receive({ t: 'welcome', self: {}, devices: [] });
    });
    expect(screen.queryByText('P4Q7RS')).toBeNull();
    expect(app.sent('pair.create')).toHaveLength(1);
  });

  it('copies the join link; each copy keeps "Link copied" for 1500 ms from its own tap, the first ending it', async () => {
    const app = await startApp();
    await renderApp('/pair');
    codeArrives(app, 'K3X9QZ', 600);
    fireEvent.press(button('Copy link'));
    // An empty async `act` lets the clipboard's promise settle, so the label has changed before it
    // is checked.
    await act(async () => {});
    expect(copied).toEqual([`${API_URL}/j/K3X9QZ`]);
    expect(button('Link copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(button('Link copied'));
    await act(async () => {});
    // The first tap was at 0 ms and the second at 1000 ms, so this reaches 1500 ms. The first
    // timer sets the count to zero and the label turns back, though the second copy is only 500 ms
    // old.
    act(() => jest.advanceTimersByTime(500));
    expect(button('Copy link')).toBeTruthy();
  });
});

describe('joining with the other device’s code', () => {
  it('normalises the entry and pairs with six characters only', async () => {
    const app = await startApp();
    await renderApp('/pair');
    const field = screen.getByLabelText('Pairing code');
    // The dash is dropped and the letters are raised, leaving five characters, one short of a
    // code.
    fireEvent.changeText(field, 'ab-12c');
    expect(screen.getByLabelText('Pairing code').props.value).toBe('AB12C');
    expect(button('Pair').props.accessibilityState).toMatchObject({ disabled: true });
    // The keyboard's submit key does not pass through the disabled button, so it needs its own
    // check that a short entry sends nothing.
    fireEvent(field, 'submitEditing');
    expect(app.sent('pair.join')).toHaveLength(0);

    // Without the dash this is seven characters, AB12C3X, and the entry is cut to the first six.
    fireEvent.changeText(field, 'ab-12c3x');
    expect(screen.getByLabelText('Pairing code').props.value).toBe('AB12C3');
    fireEvent.press(button('Pair'));
    expect(app.sent('pair.join')).toEqual([{ t: 'pair.join', code: 'AB12C3' }]);
    expect(screen.getByText('Pairing…')).toBeTruthy();

    act(() => app.receive({ t: 'error', code: 'bad_code' }));
    expect(screen.getByText('That code is wrong or expired')).toBeTruthy();
    // The entry is kept for another try.
    expect(screen.getByLabelText('Pairing code').props.value).toBe('AB12C3');
  });

  it('after pairing shows the success in place of the code, clears the spent entry, and leads on', async () => {
    const app = await startApp();
    const router = await renderApp('/pair');
    codeArrives(app, 'K3X9QZ', 600);
    fireEvent.changeText(screen.getByLabelText('Pairing code'), 'ab12c3');
    fireEvent.press(button('Pair'));
    act(() =>
      app.receive({ t: 'paired', device: { id: 'px', name: 'Pixel', type: 'phone', relation: 'paired' } }),
    );

    expect(
      screen.getByText('It is in your list as Paired and stays there, on any network, until you remove it.'),
    ).toBeTruthy();
    // Success clears the entry, whereas the wrong code in the test above left it in place for
    // correction.
    expect(screen.getByLabelText('Pairing code').props.value).toBe('');
    expect(screen.queryByText('K3X9QZ')).toBeNull();
    fireEvent.press(button('Pair another device'));
    codeArrives(app, 'N3WC0D', 600);
    expect(screen.getByText('N3WC0D')).toBeTruthy();

    act(() =>
      app.receive({ t: 'paired', device: { id: 'lp', name: 'Laptop', type: 'pc', relation: 'paired' } }),
    );
    fireEvent.press(button('Send to Laptop'));
    await waitFor(() => expect(router.getPathname()).toBe('/send'));
    // The button only opens the Send screen; the selection was already made when the pairing
    // arrived.
    expect(app.state().selectedId).toBe('lp');
  });

  it('scans a join link or a bare code, ignores other codes, and takes one code per cool-down', async () => {
    const app = await startApp();
    await renderApp('/pair');
    fireEvent.press(button('Scan a QR code'));
    // The scanner draws nothing until the camera check has answered, so the test waits before
    // using the view.
    await settle();
    expect(button('Stop scanning')).toBeTruthy();
    const scan = camera.scan;
    if (!scan) throw new Error('no camera view');

    // Neither a foreign QR code nor a result without data is taken. Refusals start no cool-down,
    // which is why the valid link straight after them is accepted.
    act(() => scan({ data: 'WIFI:S:home;P:secret;;' }));
    act(() => scan({}));
    expect(app.sent('pair.join')).toHaveLength(0);
    expect(button('Stop scanning')).toBeTruthy();

    // Both recognitions arrive within one `act`, as when a camera reports the same code on
    // successive frames. The second must be refused by the cool-down, leaving a single request.
    act(() => {
      scan({ data: 'https://vanto.example/j/Xy12Ab' });
      scan({ data: 'https://vanto.example/j/Xy12Ab' });
    });
    expect(app.sent('pair.join')).toEqual([{ t: 'pair.join', code: 'XY12AB' }]);
    expect(button('Scan a QR code')).toBeTruthy();

    fireEvent.press(button('Scan a QR code'));
    await settle();
    // The handler is read afresh from `camera.scan`, because reopening the scanner rendered a new
    // view. A bare code works like a link and is also sent in capitals.
    act(() => camera.scan?.({ data: 'pq34Rs' }));
    expect(app.sent('pair.join').at(-1)).toEqual({ t: 'pair.join', code: 'PQ34RS' });
  });

  it('asks for the camera first when it is not allowed yet', async () => {
    camera.granted = false;
    await startApp();
    await renderApp('/pair');
    fireEvent.press(button('Scan a QR code'));
    await settle();
    expect(screen.getByText('Vanto Connect needs the camera to scan the pairing code.')).toBeTruthy();
    // Without permission the camera view is not rendered at all, so no handler was stored.
    expect(camera.scan).toBeUndefined();
    fireEvent.press(button('Allow camera'));
    await act(async () => {});
    expect(camera.asked).toBe(1);
    expect(screen.queryByText('Vanto Connect needs the camera to scan the pairing code.')).toBeNull();
    expect(camera.scan).toBeDefined();
  });
});
