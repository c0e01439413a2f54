import type { CatalogueCategory, CatalogueItem } from './catalogue_source';
import { seededRandom } from '../testing/seeded_random';

// A generated catalogue of any size, for benchmarks, shaped like real Turkish text: stems with
// their inflected forms (plural, cases), word frequencies that fall off as Zipf's law has it, a
// quarter of the words small function words, all from a fixed seed so that every run searches the
// same catalogue.

const STEMS = (
  'dua şükür sabır ışık gönül huzur rahmet merhamet umut sevgi kalp yol sabah akşam gece gündüz ' +
  'bereket nimet şifa sağlık aile dost komşu çocuk anne baba kardeş yolcu ekmek su toprak yağmur ' +
  'güneş yıldız ay deniz dağ rüzgâr bahar kış yaz güz çiçek ağaç yaprak kuş bülbül gül ' +
  'sükût söz dil göz el yüz ses nefes adım kapı pencere ev sofra çeşme bahçe tarla köy şehir ' +
  'zaman ömür gün saat an hatıra rüya uyku uyanış tövbe af bağış niyet ihlâs tevekkül teslimiyet ' +
  'kanaat cömertlik iyilik güzellik doğruluk emek alın ter yorgunluk dinlenme sevinç gözyaşı hüzün ' +
  'özlem hasret kavuşma ayrılık yolculuk dönüş başlangıç son yeni eski genç yaşlı küçük büyük ' +
  'sessiz derin aydınlık karanlık sıcak serin tatlı acı yumuşak sert hafif ağır açık kapalı ' +
  'ilim hikmet akıl düşünce tefekkür kitap satır harf kelime cümle hikâye masal şiir türkü ' +
  'ninni selam hayır şer günah sevap kul yaratan kâinat dünya âlem gökyüzü ufuk sahil liman ' +
  'gemi kervan çöl vaha pınar ırmak göl dere taş yosun çimen buğday arpa üzüm incir zeytin nar ' +
  'bal süt çay kahve misafir davet bayram cuma ramazan oruç iftar sahur zekât sadaka ' +
  'infak şefkat vefa sadakat güven emniyet korku ümit sığınak kale kalkan perde örtü ' +
  'ışıltı parıltı gölge ayna damla çiy sis bulut şimşek gökkuşağı kar buz ateş kor ocak'
).split(' ');
const FUNCTION_WORDS = 've bir bu için ile da de gibi çok her ne o daha en ama kadar hem şu'.split(' ');
const FUNCTION_SHARE = 0.25;

/** The stem and some of its inflected forms, each following vowel harmony. */
function forms(stem: string): string[] {
  const vowels = stem.match(/[aâıoueiîöüû]/g) ?? ['e'];
  const last = vowels[vowels.length - 1];
  const back = 'aâıou'.includes(last);
  const round = 'ouöüû'.includes(last);
  const two = back ? 'a' : 'e';
  const four = back ? (round ? 'u' : 'ı') : round ? 'ü' : 'i';
  const buffer = /[aâıoueiîöüû]$/.test(stem);
  return [
    stem,
    `${stem}l${two}r`,
    `${stem}${buffer ? 'n' : ''}${four}n`,
    `${stem}${buffer ? 'y' : ''}${two}`,
    `${stem}d${two}`,
    `${stem}d${two}n`,
    `${stem}${buffer ? 'y' : ''}${four}`,
    `${stem}l${two}r${back ? 'ı' : 'i'}`,
  ];
}

const WORDS = STEMS.flatMap(forms);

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
    const byRank = shuffled(WORDS, random);
    const cumulative = zipfCumulative(byRank.length);
    const contentWord = () => byRank[lowerBound(cumulative, random())];
    const word = () =>
      random() < FUNCTION_SHARE ? FUNCTION_WORDS[Math.floor(random() * FUNCTION_WORDS.length)] : contentWord();
    const length = (least: number, most: number) => least + Math.floor(random() * (most - least + 1));
    const words = (least: number, most: number) => Array.from({ length: length(least, most) }, word).join(' ');
    const titleWords = (least: number, most: number) => Array.from({ length: length(least, most) }, contentWord).join(' ');
    const capitalised = (text: string) => text.charAt(0).toLocaleUpperCase('tr') + text.slice(1);
    for (let id = 1; id <= count; id += 1) {
      const paragraphs = Array.from({ length: 2 + Math.floor(random() * 3) }, () => `<p>${capitalised(words(12, 30))}.</p>`);
      yield {
        id,
        title: capitalised(titleWords(2, 5)),
        categoryKey: categories[id % categories.length].key,
        featured: id <= FEATURED ? id : null,
        html: `<h2>${capitalised(words(2, 4))}</h2>\n${paragraphs.join('\n')}`,
      };
    }
  }
  return { categories, items: items() };
}

/** Zipf-Mandelbrot: the share of the word of rank r falls off as 1 / (r + 2.7). */
function zipfCumulative(count: number): Float64Array {
  const cumulative = new Float64Array(count);
  let sum = 0;
  for (let rank = 0; rank < count; rank += 1) cumulative[rank] = sum += 1 / (rank + 1 + 2.7);
  for (let rank = 0; rank < count; rank += 1) cumulative[rank] /= sum;
  return cumulative;
}

/** The first index whose value is at least `value`. */
function lowerBound(sorted: Float64Array, value: number): number {
  let low = 0;
  let high = sorted.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** The stems of the generated catalogue, for building benchmark queries. */
export const SYNTHETIC_STEMS: readonly string[] = STEMS;
