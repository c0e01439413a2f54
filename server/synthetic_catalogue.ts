import type { CatalogueCategory, CatalogueItem } from './catalogue_source';
import { seededRandom } from './seeded_random';

// A generated catalogue of any size, for benchmarks: Turkish words drawn with a skew (a few
// words are common, most are rare, as in real text) from a fixed seed, so every run searches
// the same catalogue.

const WORDS = (
  'dua şükür sabır ışık gönül huzur rahmet merhamet umut sevgi kalp yol sabah akşam gece gündüz ' +
  'bereket nimet şifa sağlık aile dost komşu çocuk anne baba kardeş yolcu ekmek su toprak yağmur ' +
  'güneş yıldız ay deniz dağ rüzgâr bahar kış yaz güz çiçek ağaç yaprak kuş bülbül gül ' +
  'sükût söz dil göz el yüz ses nefes adım kapı pencere ev sofra çeşme bahçe tarla köy şehir ' +
  'zaman ömür gün saat an hatıra rüya uyku uyanış tövbe af bağış niyet ihlâs tevekkül teslimiyet ' +
  'kanaat cömertlik iyilik güzellik doğruluk emek alın teri yorgunluk dinlenme sevinç gözyaşı hüzün ' +
  'özlem hasret kavuşma ayrılık yolculuk dönüş başlangıç son yeni eski genç yaşlı küçük büyük ' +
  'sessiz derin aydınlık karanlık sıcak serin tatlı acı yumuşak sert hafif ağır açık kapalı ' +
  'ilim hikmet akıl düşünce tefekkür kitap satır harf kelime cümle hikâye masal şiir türkü ' +
  'ninni selam hayır şer günah sevap kul yaratan kâinat dünya âlem gökyüzü ufuk sahil liman ' +
  'gemi kervan çöl vaha pınar ırmak göl dere taş yosun çimen buğday arpa üzüm incir zeytin nar ' +
  'bal süt çay kahve sofrası misafir davet bayram cuma ramazan oruç iftar sahur zekât sadaka ' +
  'infak şefkat vefa sadakat güven emniyet korku ümit sığınak kale kalkan perde örtü ' +
  'ışıltı parıltı gölge ayna su damlası çiy sis bulut şimşek gökkuşağı kar buz ateş kor ocak'
).split(' ');

const CATEGORY_TITLES = [
  'Sabah Duaları', 'Akşam Duaları', 'Şükür', 'Şifa', 'Sabır', 'Aile', 'Yolculuk', 'Tefekkür',
  'Bereket', 'Tövbe', 'Umut', 'Hikmetli Sözler',
];
const FEATURED = 8;

/** The categories and items of a generated catalogue of `count` items, ids 1 to count. */
export function syntheticCatalogue(count: number): { categories: CatalogueCategory[]; items: Iterable<CatalogueItem> } {
  const categories = CATEGORY_TITLES.map((title, index) => ({ key: String(index + 1), title }));
  function* items(): Generator<CatalogueItem> {
    const random = seededRandom(20240601);
    const word = () => WORDS[Math.floor(WORDS.length * random() ** 2.5)];
    const words = (least: number, most: number) =>
      Array.from({ length: least + Math.floor(random() * (most - least + 1)) }, word).join(' ');
    const capitalised = (text: string) => text.charAt(0).toLocaleUpperCase('tr') + text.slice(1);
    for (let id = 1; id <= count; id += 1) {
      const paragraphs = Array.from({ length: 2 + Math.floor(random() * 3) }, () => `<p>${capitalised(words(12, 30))}.</p>`);
      yield {
        id,
        title: capitalised(words(2, 5)),
        categoryKey: categories[id % categories.length].key,
        featured: id <= FEATURED ? id : null,
        html: `<h2>${capitalised(words(2, 4))}</h2>\n${paragraphs.join('\n')}`,
      };
    }
  }
  return { categories, items: items() };
}

/** A word of the generated catalogue's vocabulary, for building benchmark queries. */
export const SYNTHETIC_WORDS: readonly string[] = WORDS;
