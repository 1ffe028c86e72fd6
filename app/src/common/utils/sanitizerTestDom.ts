// Imported by tests only, before the sanitiser is first used: makes happy-dom behave like a browser in the
// two places the sanitiser depends on.
// The sanitiser reads node names and types through Node.prototype (so a page cannot fake them); happy-dom
// defines them again on its subclasses and leaves the base getter blank, which would make every node
// nameless here. In a browser both agree; make the base getter defer to the subclass one in the test DOM
// too. The sanitiser creates its instance lazily, so it sees this.
for (const prop of ['nodeName', 'nodeType'] as const) {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, prop)?.get;
  if (!base) continue;
  Object.defineProperty(Node.prototype, prop, {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this) as object | null; p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, prop)?.get;
        if (own) return own.call(this);
      }
      return base.call(this);
    },
  });
}

// happy-dom's NodeIterator also stops once its current node is removed, which would leave the rest of the
// text unvisited. This one follows the DOM's rule for that case: carry on from the node before it.
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling;
  return null;
}
function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let n = node.previousSibling;
  if (!n) return node.parentNode;
  while (n.lastChild) n = n.lastChild;
  return n;
}
function createNodeIterator(root: Node, whatToShow = 0xffffffff): NodeIterator {
  let ref: Node | null = null;
  let before: Node | null = null;
  const shown = (n: Node) => ((whatToShow >>> (n.nodeType - 1)) & 1) === 1;
  return {
    nextNode() {
      let n: Node | null = ref === null ? root : following(root.contains(ref) ? ref : (before ?? root), root);
      while (n && !shown(n)) n = following(n, root);
      if (n) [ref, before] = [n, preceding(n, root)];
      return n;
    },
  } as NodeIterator;
}
// The sanitiser works in the document behind a <template>, which is not window.document here.
for (const doc of [document, document.createElement('template').content.ownerDocument]) {
  Object.defineProperty(doc, 'createNodeIterator', { configurable: true, value: createNodeIterator });
}
