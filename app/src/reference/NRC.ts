// National Registration Card numbers: the fixed table of state and region numbers with their
// township codes, the two menus of the registration form built from it, the joining of the three
// pieces into one NRC text and the check of the card's serial number. Nothing here comes from the
// server: the table changes only with the client.

/** One region of the table; every text is "<Latin>-<Burmese>" and only the Burmese piece is used. */
export interface NRCRegion {
  readonly regionCode: string;
  readonly townships: readonly string[];
}

/** One choice of a drop-down menu: the value kept and the text shown, here always the same piece. */
export interface DropDownMenuItem {
  readonly value: string;
  readonly text: string;
}

/** Which piece of a "<Latin>-<Burmese>" text is offered and stored: the Burmese one, whatever the interface language. */
export const languageIndex = 1;

/** The most characters a serial number may have. */
export const NRCMAXIMUMLENGTH = 6;
/** The fewest characters a serial number may have: the serial on a Myanmar card has six digits. */
export const NRCMINIUMLENGTH = 6;
export const ENTERNRC = 'Enter your NRC';
export const INVILIDNRC = 'Invalid NRC Number';
/** The NRC type written into every joined number: a citizen's card. */
const NRC_TYPE = '(N)';

/** Latin and Myanmar digits: a phone's Myanmar keyboard types the latter on the numeric pad. */
const SERIAL_DIGITS = /^[0-9\u1040-\u1049]*$/u;

/** The 14 states and regions in order, each with its township codes in order. Region 8's text has a third piece. */
export const NRCs: readonly NRCRegion[] = [
  {
    regionCode: '1-၁',
    townships: [
      'BaKaNa-ဗကန', 'PaMaNa-ပမန', 'AhTaNa-အတန', 'MaTaNa-မတန', 'KhaPhaNa-ခဖန', 'TaNaNa-တနန', 'PhaKaNa-ဖကန',
      'KaMaNa-ကမန', 'KhaLaPha-ခလဖ', 'MaKhaBa-မခဘ', 'MaSaNa-မစန', 'MaKaTa-မကတ', 'MaNyaNa-မညန', 'HaPaNa-ဟပန',
      'MaKaTha-မကသ', 'MaMaNa-မမန', 'MaKaNa-မကန', 'SaKaNa-စကန', 'KaMaTa-ကမတ', 'SaBaTa-ဆဘတ', 'MaGaDa-မဂဒ',
      'AhGaYa-အဂယ', 'NaMaNa-နမန', 'PaTaAh-ပတအ', 'YaKaNa-ရကန', 'SaBaNa-ဆဘန', 'SaLaNa-ဆလန', 'WaMaNa-ဝမန',
      'BaMaNa-ဘမန', 'SaPaBa-စပဘ', 'DaPhaYa-ဒဖယ', 'LaGaNa-လဂန',
    ],
  },
  {
    regionCode: '2-၂',
    townships: [
      'BaLaKha-ဘလခ', 'DaMaSa-ဒမဆ', 'SaSaNa-စစန', 'PhaSaNa-ဖဆန', 'HtaTaPa-ထတပ', 'KhaSaNa-ခစန', 'PhaLaSa-ဖလဆ',
      'PhaYaSa-ဖရဆ', 'LaKaNa-လကန', 'MaSaNa-မဆန', 'YaTaNa-ရတန', 'YaThaNa-ရသန',
    ],
  },
  {
    regionCode: '3-၃',
    townships: [
      'LaBaNa-လဘန', 'PaKaNa-ပကန', 'YaYaTha-ရရသ', 'PhaAhNa-ဖအန', 'BaAhNa-ဘအန', 'PhaPaNa-ဖပန', 'KaMaMa-ကမမ',
      'KaKaYa-ကကရ', 'KaDaNa-ကဒန', 'KaSaKa-ကဆက', 'MaWaTa-မဝတ', 'SaKaLa-စကလ', 'MaSaLa-မဆလ', 'KaTaKha-ကတခ',
      'WaLaMa-ဝလမ', 'BaGaLa-ဘဂလ', 'LaThaNa-လသန', 'ThaTaNa-သတန', 'ThaTaKa-သတက',
    ],
  },
  {
    regionCode: '4-၄',
    townships: [
      'PhaLaNa-ဖလန', 'HaKhaNa-ဟခန', 'KaPaLa-ကပလ', 'MaTaPa-မတပ', 'MaTaNa-မတန', 'PaLaWa-ပလဝ', 'TaTaNa-တတန',
      'HtaTaLa-ထတလ', 'TaZaNa-တဇန',
    ],
  },
  {
    regionCode: '5-၅',
    townships: [
      'AhYaTa-အရတ', 'BaMaNa-ဗမန', 'BaTaLa-ဘတလ', 'KhaAuNa-ခဥန', 'KhaTaNa-ခတန', 'HaMaLa-ဟမလ', 'AhTaNa-အတန',
      'KaLaNa-ကလန', 'KaLaHta-ကလထ', 'KaLaWa-ကလဝ', 'KaBaLa-ကဘလ', 'AhHtaNa-အထန', 'KaNaNa-ကနန', 'KaThaNa-ကသန',
      'KaLaTa-ကလတ', 'KaSaLa-ကဆလ', 'HtaPaKha-ထပခ', 'LaHaNa-လဟန', 'LaYaNa-လရန', 'MaPaLa-မပလ', 'SaMaYa-ဆမရ',
      'MaLaNa-မလန', 'MaKaNa-မကန', 'MaYaNa-မရန', 'MaMaNa-မမန', 'DaHaNa-ဒဟန', 'NaYaNa-နယန', 'PaSaNa-ပဆန',
      'PaLaNa-ပလန', 'PhaPaNa-ဖပန', 'PaLaBa-ပလဘ', 'SaKaNa-စကန', 'SaLaKa-ဆလက', 'KaMaNa-ကမန', 'YaBaNa-ရဘန',
      'DaPaYa-ဒပယ', 'TaMaNa-တမန', 'MaThaNa-မသန', 'TaSaNa-တဆန', 'HtaKhaNa-ထခန', 'KaLaTha-ကလသ', 'NgaSaNa-ငစန',
      'TaAuNa-တဥန', 'DaKaNa-ဓကန', 'AhMaZa-အမဇ', 'WaLaNa-ဝလန', 'WaThaNa-ဝသန', 'YaAuNa-ရဥန', 'YaMaPa-ယမပ',
    ],
  },
  {
    regionCode: '6-၆',
    townships: [
      'BaPaNa-ဘပန', 'HtaWaNa-ထဝန', 'AhMaYa-အမရ', 'KaYaYa-ကရရ', 'KaPaNa-ကပန', 'KaThaMa-ကသမ', 'HaThaTa-ဟသတ',
      'KhaMaKa-ခမက', 'MaMaLa-မမလ', 'KaThaNa-ကသန', 'KaSaNa-ကစန', 'MaAhNa-မအန', 'LaLaNa-လလန', 'MaMaNa-မမန',
      'MaAhYa-မအရ', 'PhaLaNa-ပလန', 'TaThaYa-တသရ', 'ThaYaKha-သရခ', 'YaPhaNa-ရဖန', 'KaLaAh-ကလအ',
    ],
  },
  {
    regionCode: '7-၇',
    townships: [
      'PaKhaNa-ပခန', 'MaWaTa-မဝတ', 'DaAuNa-ဒဥန', 'KaPaKa-ကပက', 'HtaTaPa-ထတပ', 'KaWaNa-ကဝန', 'KaKaNa-ကကန',
      'KaTaKha-ကတခ', 'KaTaNa-ကတန', 'LaPaTa-လပတ', 'MaLaNa-မလန', 'MaNyaNa-မညန', 'NaTaLa-နတလ', 'NyaLaPa-ညလပ',
      'AhPhaNa-အဖန', 'AhTaNa-အတန', 'PaTaNa-ပတန', 'PaKhaTa-ပခတ', 'PaTaTa-ပတတ', 'PhaMaNa-ဖမန', 'PaSaTa-ပစတ',
      'PaMaNa-ပမန', 'YaTaNa-ရတန', 'YaKaNa-ရကန', 'TaNgaNa-တငန', 'ThaNaPa-သနပ', 'ThaWaTa-သဝတ', 'ThaKaNa-သကန',
      'WaMaNa-ဝမန', 'YaTaYa-ရတရ', 'ZaKaNa-ဇကန', 'BaThaYa-ဘသရ',
    ],
  },
  {
    regionCode: '8-၈-၈',
    townships: [
      'AhLaNa-အလန', 'MaHtaNa-မထန', 'KhaMaNa-ခမန', 'BaKaLa-ဘကလ', 'GaGaNa-ဂဂန', 'KaMaNa-ကမန', 'MaKaNa-မကန',
      'MaBaNa-မဘန', 'MaTaNa-မတန', 'MaLaNa-မလန', 'MaMaNa-မမန', 'MaThaNa-မသန', 'NaMaNa-နမန', 'NgaPhaNa-ငဖန',
      'PaKhaKa-ပခက', 'PaMaNa-ပမန', 'PaPhaNa-ပဖန', 'SaLaNa-စလန', 'KaHtaNa-ကထန', 'SaPhaNa-ဆဖန', 'SaTaYa-စတရ',
      'SaPaWa-ဆပဝ', 'MaYaSa-မရဆ', 'MaGaDa-မဂဒ', 'MaHtaLa-မထလ', 'TaTaKa-တတက', 'ThaYaNa-သရန', 'HtaLaNa-ထလန',
      'YaNaKha-ရနခ', 'YaSaKa-ရစက', 'SaMaNa-စမန',
    ],
  },
  {
    regionCode: '9-၉',
    townships: [
      'AhMaYa-အမရ', 'KhaMaSa-ခမစ', 'KhaMaKha-ခမခ', 'AhYaTa-အရတ', 'ThaTaYa-သတရ', 'KhaMaZa-ခမဇ', 'NaNaMa-နနမ',
      'PaKhaMa-ပခမ', 'KaMaNa-ကမန', 'AhMaZa-အမဇ', 'MaNaMa-မနမ', 'KhaAhZa-ခအဇ', 'KhaMaTha-ခမသ', 'KaPaTa-ကပတ',
      'KhaMaNa-ခမန', 'KaSaNa-ကဆန', 'NaTaKa-နတက', 'SaKaNa-စကတ', 'MaSaNa-မစန', 'LaKaNa-လကန', 'YaAuNa-ရဥန',
      'MaYaTa-မရတ', 'MaTaNa-မတန', 'MaTaYa-မတရ', 'MaHaMa-မဟမ', 'MaLaNa-မလန', 'MaHtaLa-မထလ', 'MaKaNa-မကန',
      'MaKhaNa-မခန', 'MaThaNa-မသန', 'NaMaNa-နမန', 'MaTaLa-မတလ', 'NaHtaKa-နထက', 'NgaZaNa-ငဇန', 'NgaAuNa-ညဥန',
      'AhKhaNa-အခန', 'PaThaKa-ပသက', 'PaBaNa-ပဘန', 'PaKaKha-ပကခ', 'AhMaBa-အမဘ', 'AhSaNa-အစန', 'KhaMaMa-ခမမ',
      'MaKaKha-မကခ', 'MaNaTa-မနတ', 'MaYaMa-မရမ', 'PaKhaKa-ပခက', 'ThaWaNa-သဝန', 'PaAuLa-ပဥလ', 'MaMaNa-မမန',
      'SaKaNa-စကန', 'TaTaAu-တတဥ', 'TaThaNa-တသန', 'ThaPaKa-သပက', 'ThaSaNa-သစန', 'WaTaNa-ဝတန', 'YaMaTha-ရမသ',
      'DaKhaTha-ဒခသ', 'LaWaNa-လဝန', 'AuTaTha-ဥတသ', 'PaBaTha-ပဗသ', 'PaMaNa-ပမန', 'TaKaNa-တကန', 'ZaBaTha-ဇဗသ',
      'ZaYaTha-ဇယသ', 'NgaThaYa-ငသရ',
    ],
  },
  {
    regionCode: '10-၁၀',
    townships: [
      'BaLaNa-ဘလန', 'KhaSaNa-ခဆန', 'KaMaYa-ကမရ', 'BaAhNa-ဘအန', 'KaHtaNa-ကထန', 'HtaHtaNa-ထထန', 'KaMaLa-ကမလ',
      'PhaPaNa-ဖပန', 'MaSaNa-မစန', 'MaLaMa-မလမ', 'MaDaNa-မဒန', 'PaMaNa-ပမန', 'ThaPhaYa-သဖရ', 'ThaHtaNa-သထန',
      'KhaZaNa-ခဇန', 'LaMaNa-လမန', 'YaMaNa-ရမန',
    ],
  },
  {
    regionCode: '11-၁၁',
    townships: [
      'AhMaNa-အမန', 'BaThaTa-ဘသတ', 'GaMaNa-ဂမန', 'KaTaLa-ကတလ', 'KaPhaNa-ကဖန', 'KaTaNa-ကတန', 'MaMaNa-မမန',
      'MaTaNa-မတန', 'TaPaWa-တပဝ', 'MaAuNa-မဥန', 'MaPaNa-မပန', 'PaTaNa-ပတန', 'PaNaKa-ပဏက', 'YaBaNa-ရဗန',
      'YaThaTa-ရသတ', 'YaTaNa-ရတန', 'MaPaTa-မပတ', 'YaTaTha-ရတသ', 'LaMaTa-လမတ', 'SaTaNa-စတန', 'ThaTaNa-သတန',
      'MaAhNa-မအန', 'TaKaNa-တကန',
    ],
  },
  {
    regionCode: '12-၁၂',
    townships: [
      'AhLaNa-အလန', 'BaHaNa-ဗဟန', 'BaTaHta-ဗတထ', 'KaKaKa-ကကက', 'DaGaNa-ဒဂန', 'DaGaSa-ဒဂဆ', 'DaLaNa-ဒလန',
      'DaPaNa-ဒပန', 'DaGaYa-ဒဂရ', 'LaMaNa-လမန', 'LaThaYa-လသယ', 'LaKaNa-လကန', 'MaBaNa-မဘန', 'HtaTaPa-ထတပ',
      'AhSaNa-အစန', 'KaMaYa-ကမရ', 'SaKaKha-ဆကခ', 'KaMaNa-ကမန', 'KhaYaNa-ခရန', 'KaKhaKa-ကခက', 'KaTaTa-ကတတ',
      'KaTaNa-ကတန', 'KaMaTa-ကမတ', 'LaMaTa-လမတ', 'LaThaNa-လသန', 'MaYaKa-မရက', 'MaGaDa-မဂဒ', 'MaGaTa-မဂတ',
      'DaGaMa-ဒဂမ', 'MaAuKa-မဥက', 'AuKaMa-ဥကမ', 'PaBaTa-ပဘတ', 'PaZaTa-ပဇတ', 'SaKhaNa-စခန', 'SaKaNa-ဆကန',
      'YaPaTha-ရပသ', 'DaGaTa-ဒဂတ', 'AuKaTa-ဥကတ', 'TaAuKa-တဥက', 'TaKaNa-တကန', 'TaMaNa-တမန', 'ThaKaTa-သကတ',
      'ThaLaNa-သလန', 'ThaGaKa-သဃက', 'ThaKhaNa-သခန', 'TaTaNa-တတန', 'YaKaNa-ရကန',
    ],
  },
  {
    regionCode: '13-၁၃',
    townships: [
      'MaMaNa-မမန', 'MaPaNa-မပန', 'HaPaNa-ဟပန', 'ThaNaNa-သနန', 'SaSaNa-ဆဆန', 'ThaPaNa-သပန', 'KaLaNa-ကလန',
      'KaTaNa-ကတန', 'KaKaNa-ကကန', 'MaHtaTa-မထတ', 'KaHaNa-ကဟန', 'KaKhaNa-ကခန', 'TaMaNya-တမည', 'KaMaNa-ကမန',
      'MaNgaNa-မငန', 'KaThaNa-ကသန', 'LaKhaNa-လခန', 'HaMaNa-ဟမန', 'LaYaNa-လရန', 'KhaYaHa-ခရဟ', 'LaKaNa-လကန',
      'YaSaNa-ရစန', 'LaLaNa-လလန', 'MaBaNa-မဘန', 'MaTaNa-မတန', 'MaKhaTa-မခတ', 'MaSaNa-မဆန', 'MaPhaTa-မဖတ',
      'MaPhaNa-မဖန', 'MaLaNa-မလန', 'MaNaNa-မနန', 'TaTaNa-တတန', 'PaPaKa-ပပက', 'MaYaTa-မရတ', 'MaYaNa-မယန',
      'MaHaYa-မဟရ', 'MaKaNa-မကန', 'MaSaTa-မဆတ', 'WaKaNa-ဝကန', 'NaKhaNa-နခန', 'NaSaNa-နဆန', 'NaPhaNa-နဖန',
      'KhaLaNa-ခလန', 'NaTaNa-နတန', 'NaMaTa-နမတ', 'NyaYaNa-ညရန', 'MaKhaNa-မခန', 'PaSaNa-ပဆန', 'PaWaNa-ပဝန',
      'PhaKhaNa-ဖခန', 'PaTaYa-ပတယ', 'PaLaNa-ပလန', 'TaKhaLa-တခလ', 'TaYaNa-တယန', 'TaKaNa-တကန', 'KaTaLa-ကတလ',
      'YaNyaNa-ရညန', 'YaNgaNa-ရငန', 'AhPaNa-အပန', 'AhThaYa-အသရ', 'NaTaYa-နတရ', 'AhTaNa-အတန', 'TaLaNa-တလန',
    ],
  },
  {
    regionCode: '14-၁၄',
    townships: [
      'BaKaLa-ဘကလ', 'DaNaPha-ဓနဖ', 'DaDaYa-ဒဒရ', 'KaMaNa-ကမန', 'PaKaKha-ပကခ', 'HaThaTa-ဟသတ', 'AhGaPa-အဂပ',
      'TaMaNa-တမန', 'KaKaHta-ကကထ', 'KaLaNa-ကလန', 'KaKhaNa-ကခန', 'KaKaNa-ကကန', 'KaPaNa-ကပန', 'LaPaTa-လပတ',
      'PaSaLa-ပစလ', 'LaMaNa-လမန', 'MaAhPa-မအပ', 'MaMaKa-မမက', 'MaAhNa-မအန', 'AhPaNa-အပန', 'MaMaNa-မမန',
      'HaKaKa-ဟကက', 'NgaPaTa-ငပတ', 'NgaYaKa-ငရက', 'NyaTaNa-ညတန', 'PaTaNa-ပတန', 'YaThaYa-ရသယ', 'MaYaKa-မရက',
      'AhSaNa-အစန', 'PaThaYa-ပသရ', 'PaThaNa-ပသန', 'NgaSaNa-ငဆန', 'AhMaNa-အမန', 'KaMaTha-ကမသ', 'PhaPaNa-ဖပန',
      'ThaPaNa-သပန', 'WaKhaMa-ဝခမ', 'YaKaNa-ရကန', 'NgaThaKha-ငသခ', 'ZaLaNa-ဇလန',
    ],
  },
];

/** The piece of a two-part text that is offered and stored. */
const pieceOf = (text: string): string => text.split('-')[languageIndex];

/** One item per region, in table order: "၁" … "၁၄". */
export function RegionCodeDropDownMenuItem(): DropDownMenuItem[] {
  return NRCs.map((region) => {
    const code = pieceOf(region.regionCode);
    return { value: code, text: code };
  });
}

/** The township codes of `region` (a Burmese region piece) in table order; none while no region is chosen. */
export function TownshipCodeByRegioneDropDownMenuItem(region: string | null | undefined): DropDownMenuItem[] | undefined {
  if (region == null) return undefined;
  const entry = NRCs.find((r) => pieceOf(r.regionCode) === region);
  return (entry?.townships ?? []).map((township) => {
    const code = pieceOf(township);
    console.log(code);
    return { value: code, text: code };
  });
}

/** The NRC text as stored: region "၁၂", township "ဗဟန" and number "123456" give "၁၂/ဗဟန(N)123456". */
export function GenerateNRC(region: string, township: string, number: string): string {
  return `${region}/${township}${NRC_TYPE}${number}`;
}

/**
 * The check of the serial-number field: its message, or undefined when the number is accepted.
 * Length counts characters, not UTF-16 units. Anything but digits is refused as well: such a
 * text is no card number, and an NRC text once stored is not checked again.
 */
export function validateNRCNumber(number: string): string | undefined {
  if (number === '') return ENTERNRC;
  const length = [...number].length;
  if (length < NRCMINIUMLENGTH || length > NRCMAXIMUMLENGTH || !SERIAL_DIGITS.test(number)) return INVILIDNRC;
  return undefined;
}
