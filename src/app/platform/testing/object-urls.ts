/** Stands in for the browser's object URLs, which jsdom lacks: the set holds the live ones. */
export function objectUrls(): Set<string> {
  const live = new Set<string>();
  let next = 0;
  const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  URL.createObjectURL = () => {
    const url = `blob:test/${next++}`;
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => live.delete(url);
  onTestFinished(() => {
    URL.createObjectURL = original.create;
    URL.revokeObjectURL = original.revoke;
  });
  return live;
}
