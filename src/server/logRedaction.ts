// What the request log may show of a request target: download addresses carry their object's token.

/** A query parameter's name as the query parser reads it ("%74oken" is "token"). */
function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** The request target with the value of every "token" parameter, however its name is encoded, redacted. */
export function redactedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((param) => {
      const eq = param.indexOf('=');
      const name = eq === -1 ? param : param.slice(0, eq);
      return decodedName(name) === 'token' ? `${name}=[redacted]` : param;
    });
  return `${url.slice(0, q + 1)}${params.join('&')}`;
}
