import type { CatalogueCategory, CatalogueItem } from '../store/catalogue_texts';
import { writeCatalogueFile } from '../store/catalogue_writer';
import type { CatalogueCounts } from '../store/import';
import { seededRandom } from '../../testing/seeded_random';

// A generated catalogue of any size, for benchmarks, shaped like real Turkish text: a quarter of
// the words small function words, the rest drawn from a vocabulary of about half a million word
// forms (real and made-up stems, each with its inflected forms following vowel harmony) with
// frequencies that fall off as Zipf's law has it, so that the number of distinct words grows
// with the catalogue as it does in real text (several hundred thousand at 100,000 items). The
// commonest forms are those of real stems, which the benchmarks' queries use. All from fixed
// seeds, so that every run searches the same catalogue.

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

/** The stem and its commonest inflected forms, each following vowel harmony. */
function forms(stem: string): string[] {
  return COMMON_SUFFIXES.map((suffix) => inflected(stem, suffix));
}

const BACK_VOWELS = 'aâıou';
const VOWELS = /[aâıoueiîöüû]/;
// Suffixes written with A for the two-way vowel (a/e) and I for the four-way one (ı/i/u/ü).
const COMMON_SUFFIXES = ['', 'lAr', 'In', 'A', 'dA', 'dAn', 'I', 'lArI'];
const RARE_SUFFIXES = [
  'lArIn', 'lArA', 'lArdA', 'lArdAn', 'Im', 'ImIz', 'InIz', 'lArImIz', 'lArImIzA', 'lArImIzdA', 'lArInA', 'lArIndA',
  'sIz', 'lI', 'lIk', 'lIğI', 'cI', 'dIr', 'ImIzI', 'ImIzdAn', 'sI', 'sInA', 'sIndA', 'lArIylA', 'ylA', 'ImA',
  'ImdA', 'dAkI', 'dAkIlAr', 'sIzlIk', 'lIlAr', 'cIlIk', 'cAsInA', 'mAk', 'mAklA', 'IşI', 'lAşmA', 'ImIzlA', 'lArcA',
  'sAl', 'sAllIk', 'lAyIn', 'dAş', 'dAşlIk', 'cIk', 'cIğIm', 'lIğImIz', 'sIzlIğI', 'lArIylAdIr', 'dAnsInIz',
];

/** The stem with a suffix, its vowels following the stem's last vowel; a buffer y between two vowels. */
function inflected(stem: string, suffix: string): string {
  let word = stem;
  let last = [...stem].reverse().find((letter) => VOWELS.test(letter)) ?? 'e';
  for (const mark of suffix) {
    let letter = mark;
    if (mark === 'A') letter = BACK_VOWELS.includes(last) ? 'a' : 'e';
    else if (mark === 'I') letter = BACK_VOWELS.includes(last) ? ('ouû'.includes(last) ? 'u' : 'ı') : 'öü'.includes(last) ? 'ü' : 'i';
    if (VOWELS.test(letter)) {
      if (VOWELS.test(word.charAt(word.length - 1))) word += 'y';
      last = letter;
    }
    word += letter;
  }
  return word;
}

const COMMON_WORDS = STEMS.flatMap(forms);

// Made-up stems of two or three syllables, enough that stems times rare suffixes make about half a
// million forms.
const ONSETS = ['', 'b', 'c', 'ç', 'd', 'f', 'g', 'h', 'k', 'l', 'm', 'n', 'p', 'r', 's', 'ş', 't', 'v', 'y', 'z'];
const NUCLEI = ['a', 'e', 'ı', 'i', 'o', 'ö', 'u', 'ü'];
const CODAS = ['', '', '', 'n', 'r', 'l', 'k', 'm', 's', 't', 'ş', 'z'];
const MADE_UP_STEMS = 10_000;

function madeUpStems(): string[] {
  const random = seededRandom(777);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const seen = new Set<string>(STEMS);
  while (seen.size < STEMS.length + MADE_UP_STEMS) {
    const syllables = 2 + Math.floor(random() * 2);
    let stem = '';
    for (let at = 0; at < syllables; at += 1) stem += pick(ONSETS) + pick(NUCLEI) + pick(CODAS);
    seen.add(stem);
  }
  return [...seen];
}

/** The vocabulary beyond the commonest forms: every stem with every rare suffix, in a fixed scattered order. */
class RareForms {
  private readonly stems = madeUpStems();
  readonly size = this.stems.length * RARE_SUFFIXES.length;
  // A step coprime to the size walks every form once, so neighbouring ranks belong to unrelated stems.
  private readonly step = coprimeStep(this.size);

  at(rank: number): string {
    const place = (rank * this.step) % this.size;
    return inflected(this.stems[Math.floor(place / RARE_SUFFIXES.length)], RARE_SUFFIXES[place % RARE_SUFFIXES.length]);
  }
}

function coprimeStep(size: number): number {
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  let step = Math.floor(size * 0.618);
  while (gcd(step, size) !== 1) step += 1;
  return step;
}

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
    const common = shuffled(COMMON_WORDS, random);
    const rare = new RareForms();
    const rankOf = zipfRank(common.length + rare.size);
    const contentWord = () => {
      const rank = rankOf(random());
      return rank < common.length ? common[rank] : rare.at(rank - common.length);
    };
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

/**
 * Zipf-Mandelbrot over `count` ranks: the share of rank r falls off as 1 / (r + 30). Drawn by
 * inverting the continuous form's distribution, so that a vocabulary of millions needs no table.
 */
function zipfRank(count: number): (uniform: number) => number {
  const shift = 30;
  const span = Math.log((count + shift) / shift);
  return (uniform) => Math.min(count - 1, Math.floor(shift * Math.exp(uniform * span) - shift));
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

/** Builds a generated catalogue of `count` items (ids 1 to count), for benchmarks. */
export function buildSyntheticCatalogue(count: number, outFile: string): CatalogueCounts {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`The item count must be a positive whole number, got ${count}`);
  const { categories, items } = syntheticCatalogue(count);
  writeCatalogueFile(categories, items, outFile);
  return { categories: categories.length, items: count };
}
