// The app context: the provider, the hook and the contract its screens read.
export { AppProvider, type AppProviderProps } from './AppProvider';
export { AppContext, useApp } from './useApp';
export * from './types';
export { READ_ONLY_MESSAGE } from './actionEnv';
export { driverCode, voucherNumberFor, visitIdFor, posDraftIdFor, localInvoiceNumberFrom } from './fieldActions';
export { ACCOUNT_DISABLED_MESSAGE, SESSION_EXPIRED_MESSAGE, sha256Hex } from './sessionActions';
