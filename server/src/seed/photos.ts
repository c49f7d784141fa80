// Pictures for the demo data, drawn here as SVG from the record's id: the server serves its own
// photos, so the demo needs no image files and no outside host.

const palette = ['#2e7d32', '#1565c0', '#ad1457', '#ef6c00', '#6a1b9a', '#00838f', '#558b2f', '#4e342e', '#c62828', '#283593'];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A goods picture: a parcel on a coloured ground, with the item's name. */
export function goodsPhotoSvg(srvId: number, name: string): string {
  const colour = palette[srvId % palette.length];
  const accent = palette[(srvId * 7 + 3) % palette.length];
  const label = escapeXml(name.length > 28 ? name.slice(0, 27) + '…' : name);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>
<rect width="480" height="480" fill="url(#g)"/>
<g fill="none" stroke="#fff" stroke-width="14" stroke-linejoin="round" opacity="0.92">
<path d="M240 90 L370 155 L370 300 L240 365 L110 300 L110 155 Z"/><path d="M110 155 L240 220 L370 155"/><path d="M240 220 L240 365"/>
</g>
<text x="240" y="430" font-family="Roboto, Arial, sans-serif" font-size="28" fill="#fff" text-anchor="middle">${label}</text>
</svg>
`;
}

/** A category picture: stacked shelves on a coloured ground. */
export function categoryPhotoSvg(srvId: number, name: string): string {
  const colour = palette[(srvId * 3) % palette.length];
  const label = escapeXml(name.length > 24 ? name.slice(0, 23) + '…' : name);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
<rect width="480" height="480" fill="${colour}"/>
<g fill="#fff" opacity="0.9">
<rect x="100" y="110" width="280" height="22" rx="6"/><rect x="100" y="210" width="280" height="22" rx="6"/><rect x="100" y="310" width="280" height="22" rx="6"/>
<rect x="130" y="62" width="60" height="48" rx="6"/><rect x="210" y="72" width="40" height="38" rx="6"/><rect x="270" y="160" width="70" height="50" rx="6"/>
<rect x="140" y="170" width="50" height="40" rx="6"/><rect x="200" y="262" width="90" height="48" rx="6"/>
</g>
<text x="240" y="420" font-family="Roboto, Arial, sans-serif" font-size="30" fill="#fff" text-anchor="middle">${label}</text>
</svg>
`;
}
