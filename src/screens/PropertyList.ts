import { html } from 'lit-html';
import { sharedHeader } from './header';
import '../styles/properties.css';

export function PropertyListScreen() {
  return html`${sharedHeader('My Properties')}
    <div class="screen-body"><div id="properties_container" class="list"></div></div>`;
}
