// The address's #fragment, which the HR console routes by.

export function subscribeHash(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

export function currentHash(): string {
  return location.hash;
}

export function setHash(hash: string): void {
  location.hash = hash;
}
