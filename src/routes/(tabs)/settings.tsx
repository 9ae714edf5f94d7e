/*
 * Serves the Settings screen at `/settings`, where sign-in returns land.
 */
import { Settings } from '../../screens/Settings';

export default Settings;
