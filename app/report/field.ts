/** The Report screen's element `id`, which must be of `type`: the layout always has it. */
export function field<T extends HTMLElement>(id: string, type: new () => T): T {
  const element = document.getElementById(id);
  if (!(element instanceof type)) throw new Error(`The Report screen has no ${id}`);
  return element;
}
