import { fireEvent, screen } from '@testing-library/react-native';
import { device, renderApp, startApp } from '../testing';

it('opens on Nearby with the tab bar, and the bar switches tabs', async () => {
  await startApp({ devices: [device('a')] });
  const app = await renderApp('/');
  expect(screen.getByRole('tab', { name: 'Nearby', selected: true })).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: 'History' }));
  expect(app.getPathname()).toBe('/history');
  expect(screen.getByRole('tab', { name: 'History', selected: true })).toBeTruthy();
});
