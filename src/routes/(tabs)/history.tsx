/*
 * Serves the History screen at `/history`, inside the tabs layout.
 */
import { History } from '../../screens/History';

export default History;
