/*
 * Serves the Transfer screen at `/transfer`, outside the tab group.
 */
import { Transfer } from '../screens/Transfer';

export default Transfer;
