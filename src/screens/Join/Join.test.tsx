import { fireEvent, screen } from '@testing-library/react-native';
import { renderApp, startApp } from '../testing';

const button = (name: string) => screen.getByRole('button', { name });

it('asks before pairing from a link, then pairs and shows the Nearby tab', async () => {
  const app = await startApp();
  const router = await renderApp('/j/ab12cd');
  expect(screen.getByText('Pair with the device that made code AB12CD?')).toBeTruthy();
  expect(app.sent('pair.join')).toHaveLength(0);
  fireEvent.press(button('Pair'));
  expect(app.sent('pair.join')).toEqual([{ t: 'pair.join', code: 'AB12CD' }]);
  expect(router.getPathname()).toBe('/');
  expect(screen.getByText('Pairing…')).toBeTruthy();
});

it('Cancel leaves for the tabs without pairing', async () => {
  const app = await startApp();
  const router = await renderApp('/j/AB12CD');
  fireEvent.press(button('Cancel'));
  expect(router.getPathname()).toBe('/');
  expect(app.sent('pair.join')).toHaveLength(0);
});

it('waits for the connection before it offers to pair', async () => {
  await startApp({ offline: true });
  await renderApp('/j/AB12CD');
  expect(button('Connecting…').props.accessibilityState).toMatchObject({ disabled: true });
});

it.each(['/j/abc', '/j/ABCDEFG'])('%s is no code: only the tabs show', async (path) => {
  const app = await startApp();
  const router = await renderApp(path);
  expect(router.getPathname()).toBe('/');
  expect(screen.queryByText(/Pair with the device/)).toBeNull();
  expect(app.sent('pair.join')).toHaveLength(0);
});
