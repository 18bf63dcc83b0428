/** The sign-in service's pages: the hosted sign-in form and the API's return page. No scripts at all. */

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Pages may not be framed, run scripts or load anything from elsewhere. */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

const STYLE = `
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0B0D12;color:#F2F4F8;
font:14px system-ui,-apple-system,"Segoe UI",sans-serif}
main{background:#161A22;border:1px solid rgba(255,255,255,.08);border-radius:12px;padding:32px;width:340px}
h1{font-size:20px;margin:0 0 8px}p{color:#9AA3B2;line-height:1.5}label{display:block;margin:16px 0 6px;color:#9AA3B2}
input{box-sizing:border-box;width:100%;padding:9px 12px;background:#10131A;color:#F2F4F8;border:1px solid rgba(255,255,255,.08);border-radius:8px}
button,a.button{display:inline-block;margin-top:20px;padding:9px 20px;border:0;border-radius:999px;background:#3B82F6;color:#fff;
font:inherit;text-decoration:none;cursor:pointer}button:hover,a.button:hover{background:#2563EB}
.error{color:#F87171}code{word-break:break-all;color:#F2F4F8}
`;

function page(title: string, content: string, head = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${head}<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${content}</main></body></html>`;
}

export interface SignInForm {
  /** The authorization request's parameters, carried through the form unchanged. */
  params: Record<string, string>;
  email: string;
  error: string | undefined;
}

export function signInPage(form: SignInForm): string {
  const hidden = Object.entries(form.params)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  const error = form.error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(form.error)}</p>`;
  return page(
    'Sign in to Corvane',
    `<h1>Sign in to Corvane</h1><p>Use your e-mail and password. A new e-mail creates your account.</p>${error}` +
      `<form method="post" action="/oauth2/authorize">${hidden}` +
      `<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(form.email)}">` +
      `<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>` +
      `<button type="submit">Sign In</button></form>`,
  );
}

export function problemPage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`);
}

/**
 * The return page: it forwards the browser to the app's link at once, and stays readable for the
 * person whose browser doesn't hand the link on, who can paste this page's address into the app.
 */
export function returnPage(appLink: string, failed: boolean): string {
  const link = escapeHtml(appLink);
  const title = failed ? 'Sign-in didn’t finish' : 'You’re signed in';
  const text = failed
    ? 'Corvane will show what went wrong. If it doesn’t open, copy the address of this page and paste it into Corvane.'
    : 'Return to Corvane to finish setting up. If it doesn’t open by itself, copy the address of this page and paste it into Corvane.';
  return page(
    title,
    `<h1>${title}</h1><p>${text}</p><a class="button" href="${link}">Open Corvane</a>`,
    `<meta http-equiv="refresh" content="0;url=${link}">`,
  );
}
