// The element of the device-position marker: a dot with an accuracy halo and a heading cone that
// the map view shows and rotates when the device reports a heading.
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The cone is part of the element's tree and is returned separately so that a caller can change it
 * without searching the DOM.
 */
export interface UserLocationMarker {
  element: HTMLDivElement;
  headingCone: SVGPathElement;
}

export function createUserLocationMarker(doc: Document = document): UserLocationMarker {
  const element = doc.createElement('div');
  element.className = 'vq-user-location-marker';
  // The box has the same 40 px size as the drawing, so its centre is the dot's centre. Without
  // pointerEvents set to none, the marker would intercept taps meant for the map beneath it.
  Object.assign(element.style, {
    width: '40px',
    height: '40px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  });
  // SVG nodes need the namespace; a plain createElement('svg') yields an unknown HTML element that
  // draws nothing.
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '40');
  svg.setAttribute('height', '40');
  svg.setAttribute('viewBox', '0 0 40 40');
  svg.setAttribute('aria-hidden', 'true');
  const headingCone = doc.createElementNS(SVG_NS, 'path');
  // The tip is at (20, 2), straight above the centre (20, 20), so the unrotated cone points up.
  headingCone.setAttribute('d', 'M20 2 L31 18 A13 13 0 0 1 9 18 Z');
  headingCone.setAttribute('fill', 'rgba(37, 99, 235, 0.32)');
  headingCone.style.display = 'none';
  const halo = doc.createElementNS(SVG_NS, 'circle');
  halo.setAttribute('cx', '20');
  halo.setAttribute('cy', '20');
  halo.setAttribute('r', '13');
  halo.setAttribute('fill', 'rgba(37, 99, 235, 0.18)');
  const dot = doc.createElementNS(SVG_NS, 'circle');
  dot.setAttribute('cx', '20');
  dot.setAttribute('cy', '20');
  dot.setAttribute('r', '7.5');
  dot.setAttribute('fill', '#2563EB');
  dot.setAttribute('stroke', '#FFFFFF');
  dot.setAttribute('stroke-width', '2.75');
  // Later siblings paint over earlier ones: the halo covers the cone's base and the dot stays on
  // top.
  svg.append(headingCone, halo, dot);
  element.append(svg);
  return { element, headingCone };
}
