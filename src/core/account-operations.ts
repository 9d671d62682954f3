// Sign-out and the own credential change live with the sign-in code but register in the slots of
// the modules that own them, so their place in the fixed order stays where it belongs.
import { changeCredentials, signOut } from './signin.js';

export const signOutModule = () => ({ operations: { 'auth:signOut': signOut } });

export const credentialChangeModule = () => ({ operations: { 'auth:changeCredentials': changeCredentials } });
