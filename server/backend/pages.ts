// The backend's HTML pages: a shared result, the privacy policy and "not found". Everything that
// came from outside is escaped; the only style is one sheet whose hash the page's CSP names, and
// there is no script at all.

import { createHash } from 'node:crypto';

import { oneDecimal } from '../../src/util/decimal';
import { maskIp } from '../http/ip_address';
import type { StoredResult } from '../store/store';
import type { MeasuredPhase } from '../store/validation';
import { shownResult, type ShownResult } from './shown_result';

/** Dates on pages are Turkish local time, wherever the backend runs. */
export const PAGE_TIME_ZONE = 'Europe/Istanbul';

/**
 * The hash below covers this exact string, including its first and last newline. page() must
 * therefore put it between the style tags with nothing added, or the browser computes another hash
 * and ignores the sheet. The light scheme overrides the background, card, line and text colours
 * and leaves the accents as they are.
 */
const STYLE = `
:root { color-scheme: dark light; --bg: #07090E; --card: #0C1017; --line: #161F30;
  --muted: #94A3B8; --text: #FFFFFF; --cyan: #06B6D4; --purple: #A855F7; --ping: #22D3EE; }
@media (prefers-color-scheme: light) { :root { --bg: #F8FAFC; --card: #FFFFFF; --line: #E2E8F0;
  --muted: #64748B; --text: #0F172A; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text);
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 560px; margin: 0 auto; padding: 32px 16px; }
.brand { color: var(--cyan); font-weight: 800; letter-spacing: .04em; }
h1 { font-size: 24px; margin: 4px 0 20px; }
h2 { font-size: 18px; margin: 24px 0 8px; }
.figures { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; margin: 0 0 20px; }
.figure { background: var(--card); border: 1px solid var(--line); border-radius: 14px;
  padding: 14px 16px; margin: 0; }
.figure dt { color: var(--muted); font-size: 13px; }
.figure dd { margin: 2px 0 0; font-size: 28px; font-weight: 800; }
.figure dd span { font-size: 13px; font-weight: 600; color: var(--muted); margin-left: 4px; }
.down dd { color: var(--cyan); } .up dd { color: var(--purple); } .ping dd { color: var(--ping); }
.jitter dd { color: var(--purple); }
.details { background: var(--card); border: 1px solid var(--line); border-radius: 14px;
  padding: 4px 16px; margin: 0; }
.details div { display: flex; justify-content: space-between; gap: 16px; padding: 10px 0;
  border-top: 1px solid var(--line); }
.details div:first-child { border-top: 0; }
.details dt { color: var(--muted); } .details dd { margin: 0; text-align: right;
  overflow-wrap: anywhere; }
p, li { color: var(--muted); } a { color: var(--cyan); }
.cta a { display: inline-block; margin-top: 8px; padding: 12px 22px; border-radius: 12px;
  background: var(--cyan); color: #000000; font-weight: 700; text-decoration: none; }
footer { margin-top: 28px; font-size: 13px; color: var(--muted); }
`;

/**
 * Computed once at load from the same constant that page() embeds, so an edit to the sheet changes
 * the header with it. A CSP hash source takes the digest in base64.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Headers of every page: no script, no framing, no referrer, no sniffing. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; img-src 'self'; ` +
    `base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * Both kinds of quote are included because previewTags places escaped text inside attribute
 * values.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in a single pass, so the ampersand of an inserted entity is not escaped again. Calling it
 * twice would do that: "a & b" becomes "a &amp; b" and then "a &amp;amp; b". Escape a raw value
 * once, where it enters the HTML.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * Built once at load because creating an Intl formatter costs far more than using one. Locale and
 * zone are both fixed, so the settings of the host do not change the text.
 */
const dateFormat = new Intl.DateTimeFormat('tr-TR', {
  timeZone: PAGE_TIME_ZONE,
  dateStyle: 'long',
  timeStyle: 'short',
});

/**
 * Under en-US the offset part reads like GMT+03:00, and pageZoneOffset relies on that prefix when
 * it cuts the text.
 */
const offsetFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: PAGE_TIME_ZONE,
  timeZoneName: 'longOffset',
});

// The zone's offset changes on whole hours only; formatting it is a tenth of a page's cost.
const offsetsByHour = new Map<number, string>();
const HOUR_MS = 3_600_000;

/** The zone's offset from UTC at that moment, as "UTC+03:00". */
function pageZoneOffset(ms: number): string {
  // Rounds down to whole hours since the epoch, so 09:30 and 09:59 UTC share one entry.
  const hour = Math.floor(ms / HOUR_MS);
  const known = offsetsByHour.get(hour);
  if (known !== undefined) return known;
  const name = offsetFormat.formatToParts(new Date(ms)).find((p) => p.type === 'timeZoneName');
  // GMT+03:00 loses its prefix and gives UTC+03:00. At zero offset the part is plain GMT, which
  // leaves an empty string; that is why the fallback to +00:00 uses || and not ??.
  const offset = `UTC${(name?.value ?? 'GMT').replace(/^GMT/, '') || '+00:00'}`;
  // Bounds the map. 10,000 hours are about 416 days of distinct result times; emptying it costs no
  // more than formatting those offsets again.
  if (offsetsByHour.size >= 10_000) offsetsByHour.clear();
  offsetsByHour.set(hour, offset);
  return offset;
}

/** "15 Ocak 2026 12:30 (Türkiye saati, UTC+03:00)": the page says which clock it reads. */
export function formatReceivedAt(ms: number): string {
  return `${dateFormat.format(new Date(ms))} (Türkiye saati, ${pageZoneOffset(ms)})`;
}

// The operator names come from this table, whose licence asks for this link.
const DATA_CREDIT =
  'Operatör verisi: <a href="https://db-ip.com">IP Geolocation by DB-IP</a>, RouteViews (CC BY 4.0).';

/**
 * Goes into the title element without escaping, so it has to stay free of markup characters.
 */
const SITE_NAME = 'Quorvane';

/**
 * Wraps a finished body in the document all pages share. Only `title` is escaped here; `body` and
 * `head` are inserted as HTML, so their builders must have escaped outside values already. `head`
 * is empty unless given, which leaves every page but the shared result without preview tags.
 */
function page(title: string, body: string, head = ''): string {
  return `<!DOCTYPE html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · ${SITE_NAME}</title>
${head}<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand">QUORVANE</div>
${body}
<footer><a href="/gizlilik-politikasi">Gizlilik &amp; KVKK</a> · ${DATA_CREDIT}</footer>
</main>
</body>
</html>
`;
}

/** Where a shared result and its picture live, as absolute addresses a crawler can fetch. */
export interface ResultPreview {
  /**
   * Copied into the tags with nothing but escaping, so the caller has to pass it complete with
   * scheme and host.
   */
  pageUrl: string;
  /**
   * The size is only declared to the crawler, not measured here, so it must agree with the picture
   * that `url` answers.
   */
  image: { url: string; width: number; height: number; alt: string };
}

/** Open Graph and Twitter card tags, so that a pasted link shows its figures in a messenger. */
function previewTags(title: string, description: string, preview: ResultPreview): string {
  const { image } = preview;
  // The first column is the attribute that carries the key: Open Graph tags use `property`,
  // Twitter card tags use `name`. Title, description and image are given under both vocabularies.
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', SITE_NAME],
    ['property', 'og:locale', 'tr_TR'],
    ['property', 'og:url', preview.pageUrl],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ['property', 'og:image', image.url],
    ['property', 'og:image:type', 'image/png'],
    ['property', 'og:image:width', String(image.width)],
    ['property', 'og:image:height', String(image.height)],
    ['property', 'og:image:alt', image.alt],
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', title],
    ['name', 'twitter:description', description],
    ['name', 'twitter:image', image.url],
    ['name', 'twitter:image:alt', image.alt],
  ];
  // Escapes the value column only; kinds and keys are the literals above. Each tag ends in a
  // newline, so page() can put the style element straight after the last one.
  return tags
    .map(([kind, key, value]) => `<meta ${kind}="${key}" content="${escapeHtml(value)}">\n`)
    .join('');
}

/** The way from a shared result (or a dead link) to a test of one's own: the browser build. */
const TRY_IT = '<p class="cta"><a href="/">Kendi hızını ölç</a></p>';

/** User text, isolated so that right-to-left marks inside it cannot reorder the page. */
function text(value: string): string {
  // Yields an element, so it suits page content but not an attribute. The preview tags take the
  // raw strings instead and escape them on their own.
  return `<bdi>${escapeHtml(value)}</bdi>`;
}

/** Where a figure would stand when its phase measured nothing. */
export const NOT_MEASURED = '\u2014';

/** The one-decimal text of a figure, or "—" when it was not measured. */
function figureText(value: number | undefined): string {
  // Compares with undefined and not for falsiness, so a measured 0 still shows as a number.
  return value === undefined ? NOT_MEASURED : oneDecimal(value);
}

/**
 * `kind` is one of the class names that STYLE colours. It goes in unescaped, as do `label` and
 * `unit`, so callers pass literals for all three.
 */
function figure(kind: string, label: string, value: number | undefined, unit: string): string {
  // An unmeasured figure has no unit; the word for "could not be measured" takes its place beside
  // the dash.
  const after = value === undefined ? 'ölçülemedi' : unit;
  return `<div class="figure ${kind}"><dt>${label}</dt><dd>${figureText(value)}<span>${after}</span></dd></div>`;
}

/**
 * Lower case because the names can stand in mid-sentence. Being a Record over MeasuredPhase, the
 * table stops compiling when a phase is added without a name.
 */
const PHASE_NAMES: Record<MeasuredPhase, string> = {
  ping: 'ping',
  download: 'indirme',
  upload: 'yükleme',
};

/** "İndirme ve yükleme ölçülemedi.", or nothing when every phase measured. */
function unmeasuredSentence(phases: readonly MeasuredPhase[]): string {
  // The code below needs at least one name: with none, the joined list would read "ve undefined".
  if (phases.length === 0) return '';
  const names = phases.map((phase) => PHASE_NAMES[phase]);
  // One name stands alone, two are joined by "ve", and three give "ping, indirme ve yükleme".
  const list =
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} ve ${names.at(-1)}`;
  // The Turkish rule makes "indirme" start with a dotted İ; the default mapping would give a plain
  // I. The leading space lets resultPage append the sentence directly after its full stop.
  return ` ${list[0].toLocaleUpperCase('tr-TR')}${list.slice(1)} ölçülemedi.`;
}

/**
 * City before name, with empty parts left out so that joining leaves no stray dash. The parts stay
 * raw, since resultPage uses them in HTML through text() and also in the description, which
 * previewTags escapes.
 */
function serverParts(result: ShownResult): string[] {
  return [result.server_city, result.server_name].filter((part) => part.length > 0);
}

/**
 * Values are inserted as HTML because some rows hold the element made by text(). Whoever builds a
 * row escapes its value.
 */
function details(rows: [string, string][]): string {
  const items = rows.map(([label, value]) => `<div><dt>${label}</dt><dd>${value}</dd></div>`);
  return `<dl class="details">\n${items.join('\n')}\n</dl>`;
}

// Figures of a newer app: latency while the link was loaded, and its grade. Absent ones are not
// shown at all, rather than as zero.
function loadedLatency(result: ShownResult): string {
  const rows: [string, string][] = [];
  // Appends to `rows` in call order, so the order of the four calls below is the order on the
  // page.
  const ms = (value: number | undefined, label: string) => {
    if (value !== undefined) rows.push([label, `${oneDecimal(value)} ms`]);
  };
  ms(result.loaded_ping_down, 'İndirme sırasında ping');
  ms(result.loaded_jitter_down, 'İndirme sırasında jitter');
  ms(result.loaded_ping_up, 'Yükleme sırasında ping');
  ms(result.loaded_jitter_up, 'Yükleme sırasında jitter');
  // The grade is text and not a formatted number, so unlike the rows above it needs escaping.
  if (result.bufferbloat_grade !== undefined) {
    rows.push(['Bufferbloat notu', escapeHtml(result.bufferbloat_grade)]);
  }
  // Without any row the heading is left out too, and resultPage gets an empty string to insert.
  return rows.length > 0 ? `\n<h2>Yük Altında Gecikme</h2>\n${details(rows)}` : '';
}

/**
 * Passes the record through shownResult first and takes everything from its output. Page body and
 * preview tags therefore agree: a figure that is undefined there becomes a dash in both.
 */
export function resultPage(stored: StoredResult, preview: ResultPreview): string {
  const result = shownResult(stored);
  const server = serverParts(result);
  // Plain text used twice: the table escapes it below, and previewTags escapes it as part of the
  // description.
  const when = formatReceivedAt(result.received_at);
  // These values are finished HTML. Server and operator go through text(), and the IP address is
  // masked before it is escaped. A hyphen marks an empty name here, while the long dash is kept
  // for figures that were not measured.
  const rows: [string, string][] = [
    ['Sunucu', server.length > 0 ? server.map(text).join(' - ') : '-'],
    ['Operatör', result.isp.length > 0 ? text(result.isp) : '-'],
    ['IP Adresi', escapeHtml(maskIp(result.ip))],
    ['Tarih', escapeHtml(when)],
  ];
  // Left unescaped because previewTags does that. A missing upload reads "Yükleme —" with no unit
  // after it.
  const previewTitle =
    `İndirme ${withUnit(result.download, 'Mbps')} · Yükleme ${withUnit(result.upload, 'Mbps')} · ` +
    `Ping ${withUnit(result.ping, 'ms')}`;
  // The server clause disappears when both its parts are empty, so the sentence still reads
  // correctly. The last piece is empty or starts with its own space.
  const previewDescription =
    `${SITE_NAME} hız testi sonucu` +
    (server.length > 0 ? `, ${server.join(' - ')} sunucusuyla` : '') +
    `, ${when}.${unmeasuredSentence(result.unmeasured)}`;
  return page(
    'Hız Testi Sonucu',
    `<h1>Hız Testi Sonucu</h1>
<dl class="figures">
${figure('down', 'İndirme', result.download, 'Mbps')}
${figure('up', 'Yükleme', result.upload, 'Mbps')}
${figure('ping', 'Ping', result.ping, 'ms')}
${figure('jitter', 'Jitter', result.jitter, 'ms')}
</dl>
${details(rows)}${loadedLatency(result)}
${TRY_IT}`,
    previewTags(previewTitle, previewDescription, preview),
  );
}

/** "94.3 Mbps", or "—" alone when it was not measured. */
function withUnit(value: number | undefined, unit: string): string {
  return value === undefined ? NOT_MEASURED : `${oneDecimal(value)} ${unit}`;
}

/**
 * Asks the reader to reload in a few seconds, whereas notFoundPage says that no such result
 * exists. Both return only HTML, so the caller has to send the status that fits.
 */
export function unavailablePage(): string {
  return page(
    'Hizmet Geçici Olarak Kullanılamıyor',
    `<h1>Hizmet Geçici Olarak Kullanılamıyor</h1>
<p>Sonuçlar şu anda okunamıyor. Lütfen birkaç saniye sonra sayfayı yenileyin.</p>`,
  );
}

/**
 * One text covers a mistyped link, an unknown id and an expired result, so the page does not tell
 * which of them applies.
 */
export function notFoundPage(): string {
  return page(
    'Sonuç Bulunamadı',
    `<h1>Sonuç Bulunamadı</h1>
<p>Bu bağlantıya ait bir test sonucu yok. Bağlantı eksik ya da hatalı olabilir veya sonucun
saklama süresi dolmuş olabilir.</p>
${TRY_IT}`,
  );
}

// The rights of the data subject under KVKK article 11, in the law's own order.
const KVKK_RIGHTS = [
  'kişisel verilerinizin işlenip işlenmediğini öğrenme',
  'işlenmişse buna ilişkin bilgi talep etme',
  'işlenme amacını ve verilerin amacına uygun kullanılıp kullanılmadığını öğrenme',
  'yurt içinde veya yurt dışında verilerin aktarıldığı üçüncü kişileri bilme',
  'eksik veya yanlış işlenmişse düzeltilmesini isteme',
  'KVKK madde 7’deki şartlar çerçevesinde silinmesini veya yok edilmesini isteme',
  'düzeltme, silme ve yok etme işlemlerinin verilerin aktarıldığı üçüncü kişilere bildirilmesini isteme',
  'işlenen verilerin münhasıran otomatik sistemlerle analiz edilmesi sonucu aleyhinize bir sonuç çıkmasına itiraz etme',
  'kanuna aykırı işleme sebebiyle zarara uğramanız hâlinde zararın giderilmesini talep etme',
];

/** The privacy page: what is kept and why, for how long, and the user's rights under KVKK. */
export function privacyPage(retentionDays: number, contact?: string): string {
  // Zero or less prints the sentence about keeping results without a time limit. The number is
  // only displayed here, so it has to be the one that deletion really uses, or the page promises
  // something untrue.
  const retention =
    retentionDays > 0
      ? `Sonuçlar ve puanlar alındıkları andan itibaren ${retentionDays} gün saklanır, ardından
kendiliğinden silinir. Silinen bir sonucun paylaşım bağlantısı artık açılmaz.`
      : 'Sonuçlar ve puanlar süre sınırı olmadan saklanır.';
  // A contact of nothing but spaces counts as none. Otherwise it is trimmed, escaped and isolated
  // once, and the finished HTML serves both sentences below.
  const given = contact?.trim() ? text(contact.trim()) : undefined;
  const controller = given
    ? `Veri sorumlusu, bu hizmeti işleten kuruluştur: ${given}.`
    : 'Veri sorumlusu, bu hizmeti işleten kuruluştur. İşletmeci bu sunucuda bir iletişim adresi belirtmemiştir.';
  const apply = given
    ? `Başvurunuzu ${given} adresine iletebilirsiniz.`
    : 'Başvurunuzu, bu hizmeti size sunan işletmecinin iletişim adresine iletebilirsiniz.';
  // The body states how the rest of the program treats data: what a result holds, which part of an
  // address is shown, how many tests the device remembers. A change to any of that has to be
  // matched in this text. The three sentences inserted from above are already HTML.
  return page(
    'Gizlilik ve KVKK',
    `<h1>Gizlilik ve Kişisel Verilerin Korunması</h1>
<p>Quorvane bir internet hız testidir. Hesap açmanız gerekmez; çerez kullanılmaz. Bu metin,
6698 sayılı Kişisel Verilerin Korunması Kanunu (KVKK) madde 10 uyarınca aydınlatma metnidir.</p>
<h2>Veri sorumlusu</h2>
<p>${controller}</p>
<h2>İşlenen veriler</h2>
<ul>
<li>Bir testi bitirdiğinizde uygulama sonucu gönderir: ping ve jitter (ms), indirme ve yükleme
hızı (Mbps), varsa yük altındaki ping ve jitter, test sunucusunun kimliği, adı ve şehri, uygulamanın
gösterdiği operatör adı ve IP adresi, platform ve sonucun alındığı zaman.</li>
<li>Hızın beklentinizi karşılayıp karşılamadığını puanladığınızda: puan (1-5), sunucunun kimliği,
indirme hızı ve puanın alındığı zaman.</li>
</ul>
<p>Adınız, e-posta adresiniz, telefon numaranız, cihaz kimliğiniz veya konumunuz saklanmaz.
Bağlantınızın adresi operatörünüzü göstermek ve kötüye kullanımı sınırlamak için yalnızca bellekte,
kısa süreliğine kullanılır ve diske yazılmaz; sunucu kayıtlarına yalnızca maskelenmiş hâli yazılır.
Saklanan tek adres, sonucun içinde uygulamanın gönderdiği adrestir. Operatör ve ülke, sunucudaki
bir IP-ASN tablosundan bulunur; adresiniz bunun için üçüncü taraflara gönderilmez.</p>
<h2>Amaçlar ve hukuki sebepler</h2>
<ul>
<li>Sonucunuzu saklayıp paylaşım bağlantısını ve sonuç sayfasını sunmak: istediğiniz hizmetin
ifası için zorunlu olması (KVKK madde 5/2-c).</li>
<li>Kötüye kullanımı önlemek, hizmetin güvenliğini sağlamak ve puanlarla hizmeti iyileştirmek:
temel hak ve özgürlüklerinize zarar vermemek kaydıyla veri sorumlusunun meşru menfaati
(KVKK madde 5/2-f).</li>
</ul>
<p>Veriler, uygulama bir testi bitirdiğinde veya puan verdiğinizde elektronik ortamda, otomatik
yolla toplanır. Veriler satılmaz ve üçüncü kişilere aktarılmaz; paylaşım bağlantısını verdiğiniz
herkes sonuç sayfasını görebilir.</p>
<h2>Paylaşım bağlantıları</h2>
<p>Her sonuç tahmin edilemeyen rastgele bir kimlikle saklanır. Bağlantıya sahip olan herkes sonuç
sayfasını görebilir; sayfada IP adresinin yalnızca ilk kısmı gösterilir.</p>
<h2>Saklama süresi</h2>
<p>${retention}</p>
<h2>Haklarınız</h2>
<p>KVKK madde 11 uyarınca veri sorumlusuna başvurarak şu haklarınızı kullanabilirsiniz:</p>
<ul>
${KVKK_RIGHTS.map((right) => `<li>${right}</li>`).join('\n')}
</ul>
<h2>Başvuru</h2>
<p>${apply} Hesap olmadığından bir sonucu size bağlamanın tek yolu paylaşım bağlantısıdır:
başvurunuza ilgili bağlantıyı ekleyin. Başvurular en geç otuz gün içinde ücretsiz olarak
sonuçlandırılır (KVKK madde 13). Başvurunuz reddedilir, yanıt yetersiz bulunur veya süresinde
yanıt verilmezse Kişisel Verileri Koruma Kurulu’na şikâyette bulunabilirsiniz (KVKK madde 14).</p>
<h2>Cihazınızdaki geçmiş</h2>
<p>Uygulamadaki test geçmişi (son 100 test) ve tema seçiminiz yalnızca cihazınızda tutulur.</p>`,
  );
}
