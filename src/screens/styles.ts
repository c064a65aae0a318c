// The screens' own styles, in a file of their own: the page's head carries only the shell's and
// the Login screen's (src/styles/app.css), so that its first paint waits for none of these.
import '../styles/visitors.css';
import '../styles/properties.css';
import '../styles/property-form.css';
import '../styles/openhouses.css';
import '../styles/account.css';
import '../styles/visitormode.css';
import '../styles/safety.css';
