/*
 * Serves the Login screen at `/login`, outside the tab group.
 */
import { Login } from '../screens/Login';

export default Login;
