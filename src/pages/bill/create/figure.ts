// A figure that changes as a clerk types (a line's amount, the bill's totals). Vue writes an
// element's only text with `textContent`, which swaps the text node: a change to the page's child
// list, that the page-wide observers then walk the document for, and a new layout object. Drawn as
// a text node of its own, the figure's text changes in place.
import { createTextVNode, type FunctionalComponent } from 'vue';

export const Figure: FunctionalComponent<{ text: string | number }> = (props) => createTextVNode(String(props.text));
Figure.props = ['text'];
