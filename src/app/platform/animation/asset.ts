// Reads a Lottie animation asset. Apart from the player, so the file can be fetched while the
// player itself still loads.

export async function loadAnimationAsset(assetPath: string): Promise<unknown> {
  const url = new URL(assetPath.split('/').map(encodeURIComponent).join('/'), document.baseURI);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`animation ${assetPath}: HTTP ${res.status}`);
  const json: unknown = JSON.parse(await res.text());
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new Error(`animation ${assetPath} is not a Lottie animation`);
  }
  return json;
}
