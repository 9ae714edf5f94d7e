/*
 * Serves the Nearby screen at `/`, the tab group's index.
 */
import { Nearby } from '../../screens/Nearby';

export default Nearby;
