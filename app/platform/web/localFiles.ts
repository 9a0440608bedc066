// Files made in this run of the page (picked, compressed, downloaded), kept by their blob:
// address. They are read from here: the app's content policy lets it connect only to its own
// origin, which a blob: address is not.
const kept = new Map<string, Blob>()

/** Keeps `blob` for this run and gives its address. */
export function keepBlob(blob: Blob): string {
  const address = URL.createObjectURL(blob)
  kept.set(address, blob)
  return address
}

/** The kept file of an address, else undefined. */
export function keptBlob(address: string): Blob | undefined {
  return kept.get(address)
}

/** The content of an address: a kept file, else what the address serves. */
export async function readBlob(address: string): Promise<Blob> {
  return kept.get(address) ?? (await fetch(address)).blob()
}
