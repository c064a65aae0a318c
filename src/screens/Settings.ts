import { html } from 'lit-html';
import { sharedHeader } from './header';

export function SettingsScreen() {
  return html`${sharedHeader('Settings')}
    <div class="screen-body"></div>`;
}
