// The page's content security policy and the filling-in of index.html. The
// file origin's port changes at every launch, so the policy is written into
// the page as it is served.

export interface PolicyOrigins {
  page: string;
  file: string;
  pagePort: number;
}

export function pagePolicy({ file, pagePort }: PolicyOrigins): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src 'self' data: ${file}`,
    `connect-src 'self' ws://127.0.0.1:${pagePort} ${file}`,
    `frame-src ${file}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The header form adds what a meta tag cannot say. */
export function pagePolicyHeader(origins: PolicyOrigins): string {
  return `${pagePolicy(origins)}; frame-ancestors 'none'`;
}

export const preloadPath = "/__shell/preload.js";
export const stylePath = "/__shell/shell.css";
export const socketPath = "/__shell/ws";

const metaPattern = /<meta\s+http-equiv\s*=\s*["']?content-security-policy["']?[^>]*>/gi;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * Puts the policy into the page (replacing any policy the page declares) and
 * makes the isolated script the page's first script, so it runs before the page.
 */
export function fillPage(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`;
  const script = html.includes(preloadPath) ? "" : `<script src="${preloadPath}"></script>`;
  let text = html.replace(metaPattern, "");
  const head = /<head(\s[^>]*)?>/i.exec(text);
  if (head) {
    const at = head.index + head[0].length;
    const charset = /<meta\s+charset[^>]*>/i.exec(text.slice(at));
    const after = charset && charset.index < 200 ? at + charset.index + charset[0].length : at;
    text = `${text.slice(0, after)}${meta}${script}${text.slice(after)}`;
  } else {
    text = `<head>${meta}${script}</head>${text}`;
  }
  return text;
}
