// The service's web pages that Settings opens in the system browser.
import { Linking } from 'react-native';
import { toast } from '../../engine/store';
import { API_URL } from '../../platform';

export const PRICING_URL = `${API_URL}/pricing`;
export const DASHBOARD_URL = `${API_URL}/app?view=settings`;

export async function openPage(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch {
    toast('Could not open the browser', 'danger');
  }
}
