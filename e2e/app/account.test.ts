// Accounts and visibility through the screens: register, sign out and in again, a wrong password;
// "No one" hides this tab from the other.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { closeDevices, START_MS, startApp, type AppDevice, type AppHarness } from './harness';

/**
 * One wait on the screen gives up after the harness's 15 seconds, so a missing text fails with its
 * own error well before this limit ends the test.
 */
const MS = 90_000;

let app: AppHarness;
/**
 * Filled by `device()` and emptied by `closeDevices` after each test, so no device of one test is
 * still nearby in the next.
 */
const open: AppDevice[] = [];

beforeAll(async () => {
  app = await startApp();
}, START_MS);
// Page errors, console errors and 5xx answers fail the test here. The refused password does not,
// as the harness leaves out the browser's own "Failed to load resource" lines.
afterEach(async ({ task }) => {
  expect(await closeDevices(open, task)).toEqual([]);
});
// `app` is still unset if `startApp` failed, hence the `?.`.
afterAll(() => app?.close());

async function device(): Promise<AppDevice> {
  const d = await app.device();
  open.push(d);
  return d;
}

/** Every key the app keeps in this tab's storage. */
const storedKeys = (d: AppDevice) => d.page.evaluate(() => Object.keys(localStorage).sort());

it(
  'registers, signs out, refuses a wrong password without storing anything, and signs in again',
  async () => {
    const d = await device();
    const email = `ada-${Date.now()}@example.test`;
    await d.tap('Settings');
    await d.see('Not signed in');
    await d.tap('Sign in');
    await d.tap('Create an account');
    await d.see('Create an account');
    await d.type('Name', 'Ada');
    await d.type('Email', email);
    await d.type('Password', 'correct horse');
    await d.tap('Create account');
    await d.see('Signed in as Ada');
    await d.see(email);
    expect(await storedKeys(d)).toContain('kelpio.token');

    await d.tap('Sign out');
    await d.see('Signed out');
    await d.see('Not signed in');
    expect(await storedKeys(d)).not.toContain('kelpio.token');

    await d.tap('Sign in');
    await d.type('Email', email);
    await d.type('Password', 'wrong horse');
    await d.tap('Sign in');
    await d.see('Wrong email or password');
    // Signing out removed the earlier token, so one found here could only come from the refused
    // attempt.
    expect(await storedKeys(d)).not.toContain('kelpio.token');
    // The entries stay for another try.
    await d.type('Password', 'correct horse');
    await d.tap('Sign in');
    await d.see('Signed in as Ada');
    await d.see(email);
    expect(await storedKeys(d)).toContain('kelpio.token');
  },
  MS,
);

it(
  'hides this tab from the other while visibility is "No one", and shows it again for "Everyone"',
  async () => {
    const hiding = await device();
    const looking = await device();
    // The other tab must be listed first: without this wait, the check that it has gone could pass
    // before it had ever appeared.
    await looking.see('1 device nearby');
    await hiding.tap('Settings');
    await hiding.tap('No one');
    await hiding.see('Nobody sees this device unless they enter its pairing code.');
    await looking.see('Looking for devices');
    await looking.gone('1 device nearby');
    // The hiding tab is still on Settings, so the choice can be changed without opening the screen
    // again.
    await hiding.tap('Everyone');
    await looking.see('1 device nearby');
  },
  MS,
);
