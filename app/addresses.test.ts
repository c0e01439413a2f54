import { categoryPath, detailPath, documentTitle, parseAddress, slugOf } from './addresses';

describe('addresses', () => {
  it.each([
    ['Şükür Duası', 'sukur-duasi'],
    ['IŞIK VE İNANÇ', 'isik-ve-inanc'],
    ['Güneş Başlarken: Çağrı', 'gunes-baslarken-cagri'],
    ['Kâinat ve Îman', 'kainat-ve-iman'],
    ['  —  ', ''],
    ['"Sabır" dilerken…', 'sabir-dilerken'],
    ['a'.repeat(59) + ' bc', 'a'.repeat(59)],
  ])('%j reads as %j', (title, slug) => {
    expect(slugOf(title)).toBe(slug);
  });

  it.each([
    [{ id: '301', title: 'Şükür Duası' }, '/dua/301-sukur-duasi', '301'],
    [{ id: '7', title: '???' }, '/dua/7', '7'],
    [{ id: 'çay/1?', title: 'Çay' }, '/dua/%C3%A7ay%2F1%3F', 'çay/1?'],
  ])('the detail screen of %j lives at %s and is read back as its id', (item, path, id) => {
    expect(detailPath(item)).toBe(path);
    expect(parseAddress(path)).toEqual({ screen: 'detail', id });
  });

  it('the category screen reads its key back', () => {
    const path = categoryPath({ key: '6', title: 'Yolculuk ve Yeni Başlangıçlar' });
    expect(path).toBe('/kategori/6-yolculuk-ve-yeni-baslangiclar');
    expect(parseAddress(path!)).toEqual({ screen: 'category', key: '6' });
  });

  it.each([
    ['/', { screen: 'home' }],
    ['/?app=velmora', { screen: 'home' }],
    ['/index.html', { screen: 'home' }],
    ['/favoriler', { screen: 'favorites' }],
    ['/favoriler?x=1#top', { screen: 'favorites' }],
    ['/dua/301-eski-bir-baslik', { screen: 'detail', id: '301' }],
    ['/favoriler/', null],
    ['/dua/', null],
    ['/dua/1/2', null],
    ['/dua/%zz', null],
    ['/kategori', null],
    ['/other', null],
  ])('%s names %j', (path, address) => {
    expect(parseAddress(path)).toEqual(address);
  });

  it('names the screen in the tab’s title, and the app alone at home', () => {
    expect(documentTitle('Şükür Duası')).toBe('Şükür Duası – Velmora');
    expect(documentTitle(null)).toBe('Velmora');
  });
});
