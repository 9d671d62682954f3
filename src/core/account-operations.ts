// Sign-out and the own credential change live with the sign-in code but register in the slots of
// the modules that own them, so their place in the fixed order stays where it belongs.
import type { OperationModule } from './modules.js';
import { changeCredentials, signOut } from './signin.js';

export const signOutModule: OperationModule = () => ({ operations: { 'auth:signOut': signOut } });

export const credentialChangeModule: OperationModule = () => ({ operations: { 'auth:changeCredentials': changeCredentials } });
