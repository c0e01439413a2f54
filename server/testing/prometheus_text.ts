/**
 * The samples of a scrape in Prometheus's text format, each under its name and labels as
 * written (`velmora_requests_total{module="home",code="200"}`); comments are left out.
 */
export function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

/** Fetches a scrape from `url` and reads its samples. */
export async function scrape(url: string): Promise<Map<string, number>> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`The scrape answered ${response.status}: ${await response.text()}`);
  return samples(await response.text());
}
