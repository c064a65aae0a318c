// The account's actions of our own beside sign-in and the profile (password, webhook, emergency
// contact), as the screens' wiring runs them.
export { changePassword, forgotPassword, signOutEverywhere } from './password';
export { saveWebhook, showWebhook, testWebhook } from './webhook';
export { saveEmergencyContact, showEmergencyContact } from './emergency';
