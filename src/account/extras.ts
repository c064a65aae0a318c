// The account's actions of our own beside sign-in and the profile (password, webhook, emergency
// contact), in one chunk fetched when Settings (or "Forgot password?") first uses one.
export { changePassword, forgotPassword, signOutEverywhere } from './password';
export { saveWebhook, showWebhook, testWebhook } from './webhook';
export { saveEmergencyContact, showEmergencyContact } from './emergency';
