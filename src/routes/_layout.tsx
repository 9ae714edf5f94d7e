import { RootLayout } from '../screens/Shell/RootLayout';

// Links straight to a pushed screen still have the tabs beneath them.
export const unstable_settings = { initialRouteName: '(tabs)' };

export default RootLayout;
