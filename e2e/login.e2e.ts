/*
 * Checks the way into and out of the app in a real browser: the static Login markup before the app
 * takes over, its match with the rendered screen and the content policy, then sign-in, logout,
 * lost sessions and failed requests. Network conditions are produced by intercepting requests,
 * clearing cookies or switching the context offline, and these steps come before the action they
 * are meant to affect. Results are read from visible screens, toasts and field values, mostly with
 * assertions that retry until the app has caught up.
 */
import { test, expect, signIn, toasts, DEMO_EMAIL, DEMO_PASSWORD } from './fixtures';

test.describe('start-up', () => {
  test('Login is in the page before any script runs; what is typed then, and the focus, stay when the app takes over', async ({ page, service }) => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this statement ends; the
    // "!" in its declaration tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    // The route must be in place before the page is opened, otherwise the scripts could load
    // before they can be held back.
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // By default goto waits for the load event, which the held scripts could delay until the test
    // times out. With commit it returns as soon as the response starts to arrive.
    await page.goto(service.url, { waitUntil: 'commit' });
    await expect(page.locator('#Login')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-launching');
    await page.locator('#login_password').fill('typed early');
    // A Login pressed before the script is there goes nowhere: no address with the password in it.
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    expect(page.url()).not.toContain('typed');
    // The e-mail is filled after the password so that the focus is left in this field; the focus
    // check after the takeover depends on that order.
    await page.locator('#login_email').fill(DEMO_EMAIL);

    release();
    await expect(page.locator('html')).not.toHaveAttribute('data-launching');
    await expect(page).toHaveTitle('Login');
    // A count of one shows that the app did not put a second Login next to the static one.
    await expect(page.locator('#Login')).toHaveCount(1);
    await expect(page.locator('#navbar')).toBeHidden();
    await expect(page.locator('#login_email')).toHaveValue(DEMO_EMAIL);
    await expect(page.locator('#login_password')).toHaveValue('typed early');
    await expect(page.locator('#login_email')).toBeFocused();
    await page.locator('#login_password').fill(DEMO_PASSWORD);
    await page.locator('#login_password').press('Enter');
    await expect(page.locator('#PropertyList')).toBeVisible();
  });

  test('the Login markup in the built index.html is what the Login screen renders', async ({ page, service }) => {
    // This request returns the text as the service sends it, with no script having touched it,
    // unlike the document opened next.
    const answer = await page.request.get(service.url);
    const written = await answer.text();
    await page.goto(service.url);
    await expect(page.locator('html')).not.toHaveAttribute('data-launching');
    // The page's style block applies under the service's policy.
    await expect(page.locator('#login_button')).toHaveCSS('background-color', 'rgb(11, 110, 79)');
    const [fromBuild, rendered] = await page.evaluate((text) => {
      // #Login's markup in a document: comments left out, each element's attributes in name order.
      const markup = (doc: Document): string => {
        // A deep copy is rewritten, so the live page keeps its attributes and comments.
        const section = doc.getElementById('Login')!.cloneNode(true) as Element;
        const walker = doc.createTreeWalker(section, NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_ELEMENT);
        const comments: Node[] = [];
        // nextNode starts after the root, so the loop begins with the section itself to have its
        // attributes sorted too.
        for (let node: Node | null = section; node; node = walker.nextNode()) {
          if (node instanceof Element) {
            // The attributes are copied into an array first, because node.attributes is live and
            // shrinks while they are removed.
            const attributes = [...node.attributes].map((a) => [a.name, a.value] as const).sort(([x], [y]) => x.localeCompare(y));
            // All are removed before any is set again, since setting an existing attribute keeps
            // its old place. This way id="a" class="b" and class="b" id="a" both end up with class
            // first.
            for (const [name] of attributes) node.removeAttribute(name);
            for (const [name, value] of attributes) node.setAttribute(name, value);
          } else {
            // Comments are only noted here. Removing the walker's current node would cut it off
            // from its siblings and parent, and the walk would stop there.
            comments.push(node);
          }
        }
        for (const comment of comments) comment.parentNode!.removeChild(comment);
        return section.outerHTML;
      };
      // The sent text also goes through the browser's parser, so both sides are serialized by the
      // same rules and differences in the way the HTML is written do not count.
      return [markup(new DOMParser().parseFromString(text, 'text/html')), markup(document)];
    }, written);
    // Guards the comparison below, which two equally empty sections would also pass.
    expect(fromBuild).toContain('id="login_email"');
    expect(fromBuild).toBe(rendered);
    // Nothing inline that a strict Content-Security-Policy would refuse: every script is a file; the
    // one style block is allowed by its hash, which the service's policy carries.
    expect(written).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|\son[a-z]+=|\sstyle=/i);
    expect(written).toMatch(/<script src="\/start\.js" defer><\/script>/);
    // While the page is read nothing but start.js is fetched: the app's files are named in a template, which start.js unpacks.
    expect(written).toMatch(/<template id="start-files">\s*<link rel="preload" as="script" crossorigin href="[^"]+" data-entry>/);
    // The template is cut out first because preload links are allowed inside it; anywhere else
    // they would make the browser fetch files early.
    expect(written.replace(/<template id="start-files">[\s\S]*?<\/template>/, '')).not.toMatch(/<link rel="(?:preload|modulepreload|stylesheet)"|<script[^>]*type="module"/);
    const styles = [...written.matchAll(/<style>([^<]*)<\/style>/g)].map(([, text]) => text);
    // The pattern above finds only style tags without attributes. Comparing with the number of all
    // style openings makes sure that no block goes unhashed.
    expect(styles).toHaveLength(written.match(/<style/gi)!.length);
    // The directive must stand at the start of the policy or directly after a semicolon, with no
    // space between. "style-src 'self' 'sha256-x'" gives the two entries 'self' and 'sha256-x',
    // quotes included.
    const styleSource = /(?:^|;)style-src ([^;]*)/.exec(answer.headers()['content-security-policy'])![1].split(' ');
    // The hash covers the exact text between the tags, so a changed space alone gives another
    // value and the browser would refuse the block.
    const hashes = await page.evaluate((texts) => Promise.all(texts.map(async (text) => {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      return `'sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}'`;
    })), styles);
    // Both lists are sorted because the order of sources has no meaning. As the match is exact, a
    // leftover hash or an added source fails as well.
    expect(styleSource.sort()).toEqual(["'self'", ...hashes].sort());
  });
});

test.describe('login', () => {
  test('a wrong password shows the refusal notice and stays on Login', async ({ app }) => {
    await signIn(app, DEMO_EMAIL, 'not-the-password');
    // Given an array, toHaveText also checks the number of toasts, so a second notice would fail.
    await expect(toasts(app)).toHaveText(['Cannot Login, Please make sure you have entered correct username and password.']);
    await expect(app.locator('#Login')).toBeVisible();
    await expect(app.locator('#busy')).toBeHidden();
    await expect(app.locator('#login_password')).toHaveValue('not-the-password');
  });

  test('empty fields are checked before anything is sent', async ({ app }) => {
    let sent = 0;
    await app.route('**/api/say/**', (route) => {
      sent++;
      return route.continue();
    });
    await app.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(toasts(app).last()).toHaveText('Please enter Email');
    // The counter is read only after the toast has appeared, when the click has been dealt with;
    // read earlier, 0 would prove nothing.
    expect(sent).toBe(0);
  });

  test('the demo agent signs in, lands on the property list, and logout returns to an empty Login', async ({ app }) => {
    await app.locator('#login_email').fill(DEMO_EMAIL);
    await app.locator('#login_password').fill('openhouse');
    // The keyboard's go key submits the form too.
    await app.locator('#login_password').press('Enter');
    await expect(app.locator('#PropertyList')).toBeVisible();
    await expect(app.locator('#Login')).toBeHidden();
    await expect(app.locator('#navbar')).toBeVisible();
    await expect(app.locator('#PropertyList .heading')).toHaveText('My Properties');
    await expect(app.locator('#busy')).toBeHidden();

    await app.getByRole('button', { name: 'Settings' }).click();
    await expect(app.locator('#Settings')).toBeVisible();
    await app.getByRole('button', { name: 'Logout' }).click();
    await expect(app.locator('#Login')).toBeVisible();
    await expect(app.locator('#navbar')).toBeHidden();
    await expect(app.locator('#login_email')).toHaveValue('');
    await expect(app.locator('#login_password')).toHaveValue('');

    // Signed out: the next start fills in nothing.
    await app.reload();
    await expect(app.locator('#Login')).toBeVisible();
    // The static Login has an empty e-mail field as well, so the test waits until start-up is over
    // before it checks that nothing was filled in.
    await expect(app.locator('html')).not.toHaveAttribute('data-launching');
    await expect(app.locator('#login_email')).toHaveValue('');
  });

  test('a sign-in is remembered: the next start fills in the e-mail, and no password is kept in plain storage', async ({ app }) => {
    await signIn(app);
    await expect(app.locator('#PropertyList')).toBeVisible();
    // Keys and values are both in this string, so a storage key containing the searched word would
    // fail the test too.
    const stored = await app.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('openhouse');
    await app.reload();
    await expect(app.locator('#login_email')).toHaveValue(DEMO_EMAIL);
    await expect(app.locator('#login_password')).toHaveValue('');
  });
});

test.describe('session', () => {
  test('a session the service no longer knows returns the agent to Login with the e-mail filled in', async ({ app, context }) => {
    await signIn(app);
    await expect(app.locator('#PropertyList')).toBeVisible();
    // The page itself still looks signed in after this; the loss comes to light with the click on
    // Settings below.
    await context.clearCookies();
    await app.getByRole('button', { name: 'Settings' }).click();
    await expect(toasts(app).last()).toHaveText('Your session has ended. Please sign in again.');
    await expect(app.locator('#Login')).toBeVisible();
    await expect(app.locator('#login_email')).toHaveValue(DEMO_EMAIL);
    await expect(app.locator('#busy')).toBeHidden();
    await app.locator('#login_password').fill('openhouse');
    await app.locator('#login_password').press('Enter');
    await expect(app.locator('#PropertyList')).toBeVisible();
  });
});

test.describe('service client', () => {
  test('a request while the service is down shows "Error processing your request."', async ({ app }) => {
    // The request fails without any response, so this covers a network error and not an error
    // status from the service.
    await app.route('**/api/say/**', (route) => route.abort('connectionrefused'));
    await signIn(app);
    await expect(toasts(app)).toHaveText(['Error processing your request.']);
    await expect(app.locator('#busy')).toBeHidden();
    await expect(app.locator('#Login')).toBeVisible();
  });

  test('offline: the request is refused before it is sent', async ({ app, context }) => {
    await context.setOffline(true);
    await signIn(app);
    // Either of the two wordings is accepted.
    await expect(toasts(app).last()).toHaveText(/Please make sure you are connected to Internet\.|No Internet Connection/);
    await context.setOffline(false);
  });
});
