/*
 * Serves the Send screen at `/send`, outside the tab group.
 */
import { Send } from '../screens/Send';

export default Send;
