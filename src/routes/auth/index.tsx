/*
 * Serves the Auth screen at `/auth`, which reads the query parameters.
 */
import { Auth } from '../../screens/Auth';

export default Auth;
