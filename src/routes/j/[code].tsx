/*
 * Serves the Join screen at `/j/…`, the last segment becoming `code`.
 */
import { Join } from '../../screens/Join';

export default Join;
