// Goods pictures of the seeded store, drawn here as simple SVG: a tinted card with the
// outline of the product. Each kind is a few shapes on a 400 x 400 canvas.

export type PictureKind = 'bottle' | 'kettle' | 'cooker' | 'fan' | 'purifier' | 'filter' | 'spray' | 'tablets';

/**
 * Each entry is a fragment without an svg element of its own, which goodsPicture puts inside the
 * card. White fills draw the body of the product, while currentColor takes the color attribute of
 * the enclosing svg, so half-transparent details come out as a tint of the card's own colour.
 * Later shapes paint over earlier ones, so details must follow the body they lie on. Turned shapes
 * give their own centre as the pivot: rotate(120 245 185) spins the fan blade centred at 245,185
 * in place. The Record type makes the compiler demand an entry for each PictureKind.
 */
const SHAPES: Record<PictureKind, string> = {
  bottle: `<rect x="160" y="90" width="80" height="40" rx="8" fill="#fff" opacity=".9"/>
    <rect x="130" y="125" width="140" height="200" rx="30" fill="#fff"/><rect x="150" y="190" width="100" height="70" rx="10" fill="currentColor" opacity=".35"/>`,
  kettle: `<path d="M120 320 L140 150 Q200 110 260 150 L280 320 Z" fill="#fff"/>
    <path d="M270 170 Q330 180 320 250 Q315 290 280 300" stroke="#fff" stroke-width="18" fill="none"/>
    <path d="M130 170 L90 140" stroke="#fff" stroke-width="16" stroke-linecap="round"/><rect x="110" y="315" width="180" height="20" rx="6" fill="currentColor" opacity=".4"/>`,
  cooker: `<rect x="90" y="170" width="220" height="150" rx="50" fill="#fff"/><ellipse cx="200" cy="170" rx="110" ry="40" fill="#fff"/>
    <ellipse cx="200" cy="165" rx="70" ry="22" fill="currentColor" opacity=".3"/><rect x="170" y="240" width="60" height="30" rx="8" fill="currentColor" opacity=".45"/>`,
  fan: `<circle cx="200" cy="160" r="95" fill="none" stroke="#fff" stroke-width="12"/>
    <g fill="#fff"><ellipse cx="200" cy="110" rx="22" ry="45"/><ellipse cx="245" cy="185" rx="22" ry="45" transform="rotate(120 245 185)"/><ellipse cx="155" cy="185" rx="22" ry="45" transform="rotate(240 155 185)"/></g>
    <circle cx="200" cy="160" r="16" fill="currentColor"/><rect x="192" y="255" width="16" height="70" fill="#fff"/><rect x="140" y="320" width="120" height="18" rx="9" fill="#fff"/>`,
  purifier: `<rect x="125" y="80" width="150" height="250" rx="28" fill="#fff"/>
    <g fill="currentColor" opacity=".35"><rect x="150" y="120" width="100" height="10" rx="5"/><rect x="150" y="145" width="100" height="10" rx="5"/><rect x="150" y="170" width="100" height="10" rx="5"/></g>
    <circle cx="200" cy="260" r="28" fill="none" stroke="currentColor" stroke-width="8" opacity=".5"/>`,
  filter: `<rect x="140" y="90" width="120" height="230" rx="20" fill="#fff"/><rect x="170" y="70" width="60" height="30" rx="6" fill="#fff"/>
    <g stroke="currentColor" stroke-width="6" opacity=".35"><line x1="150" y1="130" x2="250" y2="130"/><line x1="150" y1="170" x2="250" y2="170"/><line x1="150" y1="210" x2="250" y2="210"/><line x1="150" y1="250" x2="250" y2="250"/></g>`,
  spray: `<rect x="150" y="150" width="100" height="180" rx="24" fill="#fff"/><rect x="170" y="105" width="60" height="50" rx="8" fill="#fff"/>
    <path d="M230 115 L280 105 L280 125 Z" fill="#fff"/><g fill="#fff" opacity=".7"><circle cx="305" cy="100" r="6"/><circle cx="320" cy="118" r="5"/><circle cx="300" cy="130" r="4"/></g>`,
  tablets: `<g fill="#fff"><circle cx="150" cy="170" r="50"/><circle cx="250" cy="170" r="50"/><circle cx="200" cy="260" r="50"/></g>
    <g fill="currentColor" opacity=".3"><circle cx="150" cy="170" r="20"/><circle cx="250" cy="170" r="20"/><circle cx="200" cy="260" r="20"/></g>`,
};

/** An SVG picture of a product kind on a card of the given colour. */
export function goodsPicture(kind: PictureKind, colour: string, accent = '#ffffff'): string {
  // The colour is used three times: as the color attribute that currentColor in SHAPES resolves
  // to, and as both gradient stops, solid at the top left and fading to .72 opacity at the bottom
  // right. The order of the parts is the paint order, card first, then the two faint accent
  // circles, then the product on top. Both colour arguments go into quoted attributes as they
  // stand, so they must be plain SVG colour values. The gradient id bg is the same in each
  // picture, so it is unique only while a picture stands as its own document.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" color="${colour}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${colour}" stop-opacity=".72"/></linearGradient></defs>
  <rect width="400" height="400" rx="24" fill="url(#bg)"/>
  <circle cx="330" cy="70" r="40" fill="${accent}" opacity=".15"/><circle cx="60" cy="350" r="60" fill="${accent}" opacity=".1"/>
  ${SHAPES[kind]}
</svg>
`;
}
