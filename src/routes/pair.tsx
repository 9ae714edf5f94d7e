/*
 * Serves the Pair screen at `/pair`, outside the tab group.
 */
import { Pair } from '../screens/Pair';

export default Pair;
