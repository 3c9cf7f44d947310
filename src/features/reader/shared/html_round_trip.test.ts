/*
 * Holds the stability check that judges a whole tree after one walk to the same verdicts as the
 * check that walks each top-level node alone. Generated chapters, hand-written comment cases and a
 * tree built node by node all pass through one helper that pairs both verdicts per node.
 */
import { describe, expect, it } from 'vitest';
import { hazardChapter } from '../test_support/markup_hazards';
import { tagSoupChapter } from '../test_support/tag_soup';
import { inertDocument } from './html_fragment';
import { isStableTopLevelNode, topLevelStability } from './html_round_trip';

describe('topLevelStability', () => {
  const verdicts = (root: HTMLElement) => {
    // Unstable nodes are collected here, once, so the tree must be complete before this call.
    const isStable = topLevelStability(root);
    return [...root.childNodes].map((n) => [isStable(n), isStableTopLevelNode(n)]);
  };
  const agree = (root: HTMLElement) => {
    for (const [fast, slow] of verdicts(root)) expect(fast).toBe(slow);
  };

  it.each([
    ['tag soup', tagSoupChapter],
    ['trees with parser repairs spliced in', hazardChapter],
  ])('judges every top-level node as the walk over single nodes does, on generated %s', (_, chapterOf) => {
    for (let seed = 1; seed <= 300; seed++) {
      const root = inertDocument().createElement('body');
      root.innerHTML = chapterOf(seed);
      agree(root);
    }
  });

  it.each([
    ['a comment that parses back', '<p>a<b><!-- c --></b></p>', true],
    ['a comment that does not', '<p>a<b><!--x--y--></b></p>', false],
    ['a top-level comment that does not', '<!--x--y-->', false],
    ['a comment deep in a node the walk finds unstable anyway', '<div><table><tr><td><!--a-b--></td></tr></table></div>', false],
  ])('comments inside the nodes: %s', (_, html, stable) => {
    const root = inertDocument().createElement('body');
    root.innerHTML = html;
    agree(root);
    // The comment pattern refuses even a single hyphen, so "a-b" fails as "x--y" does.
    expect(verdicts(root)[0]![0]).toBe(stable);
  });

  it('a node other than elements, text and comments, and an attribute in a namespace', () => {
    const doc = inertDocument();
    const root = doc.createElement('body');
    const p = doc.createElement('p');
    p.append(doc.createElement('span'));
    // Sits two levels down, so the walk must climb from it to mark the top-level p.
    p.firstChild!.appendChild(doc.createProcessingInstruction('xml-stylesheet', 'y'));
    const q = doc.createElement('p');
    // The name passes the pattern; only its namespace makes q unstable.
    q.setAttributeNS('http://www.w3.org/1999/xlink', 'xlink:href', '#a');
    const r = doc.createElement('p');
    // Set without a namespace, so the closer attribute check accepts it.
    r.setAttribute('xmlns', 'x');
    root.append(p, q, r);
    agree(root);
    expect(verdicts(root).map(([fast]) => fast)).toEqual([false, false, true]);
  });
});
