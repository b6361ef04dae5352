/**
 * The server's own pages, the sign-in and the sign-out page: plain HTML forms that work without any script,
 * styled by one stylesheet in the app's colours (the page's policy allows styles from files only).
 */

export const SIGN_IN_TITLE = 'Sign in to NERIN AI';
export const WRONG_PASSPHRASE = 'Wrong passphrase';
export const SIGN_IN_PATH = '/sign-in';
export const SIGN_OUT_PATH = '/sign-out';
export const STYLESHEET_PATH = '/sign-in.css';
export const SIGN_OUT_SCRIPT_PATH = '/sign-out.js';

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="theme-color" content="#456AFF" />
    <title>${title}</title>
    <link rel="icon" href="/icons/icon.svg" type="image/svg+xml" />
    <link rel="stylesheet" href="${STYLESHEET_PATH}" />
${head}  </head>
  <body>
    <main class="card">
      <img class="logo" src="/icons/icon.svg" alt="" width="72" height="72" />
${body}
    </main>
  </body>
</html>
`;
}

/** `problem` is one of the page's own fixed texts, never anything a visitor sent. */
export function renderSignInPage(problem: string | null): string {
  const invalid = problem === null ? '' : ' aria-invalid="true" aria-describedby="problem"';
  const message =
    problem === null ? '' : `\n        <p id="problem" class="problem" role="alert">${problem}</p>`;
  return page(
    SIGN_IN_TITLE,
    `      <h1>${SIGN_IN_TITLE}</h1>
      <form method="post" action="${SIGN_IN_PATH}">
        <label for="passphrase">Passphrase</label>
        <input id="passphrase" name="passphrase" type="password" autocomplete="current-password" required autofocus${invalid} />${message}
        <button type="submit">Sign in</button>
      </form>`,
  );
}

export function renderSignOutPage(): string {
  return page(
    'Sign out of NERIN AI',
    `      <h1>Sign out of NERIN AI</h1>
      <form method="post" action="${SIGN_OUT_PATH}">
        <button type="submit">Sign out</button>
      </form>`,
    `    <script src="${SIGN_OUT_SCRIPT_PATH}" defer></script>\n`,
  );
}

/**
 * Run by the sign-out page before its form is sent: it deletes the conversation that the app keeps on this
 * device while "Keep conversation" is on (the store and the hint named as the app names them), so that a shared
 * phone keeps nobody's. The form is sent once the store is gone, or after two seconds whatever happened.
 */
export const SIGN_OUT_SCRIPT = `document.querySelector('form').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  let isSent = false;
  const send = () => {
    if (!isSent) form.submit();
    isSent = true;
  };
  setTimeout(send, 2000);
  try {
    localStorage.removeItem('nerin-ai-kept');
    const deletion = indexedDB.deleteDatabase('nerin-ai-conversation');
    deletion.onsuccess = send;
    deletion.onerror = send;
  } catch {
    send();
  }
});
`;

/** How many whole seconds to wait, said in words for the page. */
export function tooManyAttempts(retryAfterS: number): string {
  return `Too many wrong passphrases from this address. Try again in ${inSeconds(retryAfterS)}.`;
}

/** While sign-ins from new addresses are paused because of guessing from many addresses at once. */
export function signInsPaused(retryAfterS: number): string {
  return `Too many wrong passphrases have been tried from many addresses, so sign-ins from new addresses are paused. Try again in ${inSeconds(retryAfterS)}.`;
}

function inSeconds(seconds: number): string {
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

export const STYLESHEET = `html {
  height: 100%;
  background-color: #f2f1f9;
  color: #1b1b1b;
  font-family: Roboto, Helvetica, Arial, sans-serif;
  font-size: 100%;
  line-height: 1.5;
}

body {
  min-height: 100%;
  margin: 0;
  display: flex;
  align-items: center;
  justify-content: center;
}

.card {
  box-sizing: border-box;
  width: min(100%, 400px);
  padding: 32px 24px;
  text-align: center;
}

.logo {
  display: block;
  margin: 0 auto 16px;
  border-radius: 16px;
}

h1 {
  margin: 0 0 24px;
  font-size: 1.25rem;
  font-weight: 700;
}

form {
  display: flex;
  flex-direction: column;
  gap: 12px;
  text-align: start;
}

label {
  padding: 0 16px;
  font-weight: 500;
}

input {
  box-sizing: border-box;
  height: 60px;
  padding: 0 24px;
  border: none;
  border-radius: 30px;
  background-color: #ffffff;
  box-shadow: 0 1px 4px rgb(0 0 0 / 12%);
  color: #1b1b1b;
  font: inherit;
  font-size: 1rem;
}

input:focus {
  outline: none;
  box-shadow: 0 0 0 2px #456aff;
}

input[aria-invalid="true"] {
  box-shadow: 0 0 0 2px #b3261e;
}

input[aria-invalid="true"]:focus {
  box-shadow: 0 0 0 3px #b3261e;
}

.problem {
  margin: 0;
  padding: 0 16px;
  color: #b3261e;
  font-weight: 500;
}

button {
  min-height: 48px;
  margin-top: 12px;
  padding: 0 24px;
  border: none;
  border-radius: 24px;
  background-color: #3d5ef5;
  color: #ffffff;
  font: inherit;
  font-weight: 500;
  letter-spacing: 0.02857em;
  text-transform: uppercase;
  cursor: pointer;
}

button:hover {
  background-color: #2f4fe0;
}

button:focus-visible {
  outline: 2px solid #456aff;
  outline-offset: 2px;
}

@media (forced-colors: active) {
  input:focus,
  input[aria-invalid="true"] {
    outline: 2px solid CanvasText;
  }
}
`;
