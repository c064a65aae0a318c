import type { ContactsPlugin } from '../definitions';

/** Browsers cannot write the device's contacts; until a store of our own exists, this says so. */
export function createWebContacts(): ContactsPlugin {
  return {
    async findByPhone() {
      throw new Error('Contacts are not available in this browser');
    },
    async save() {
      throw new Error('Contacts are not available in this browser');
    },
  };
}
