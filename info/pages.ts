// The content of the three fixed pages: the community's own words, shipped with the app. The
// names are the organisation's placeholders until the community hands in its office-bearers.

export interface OfficeHolder {
  /** the name with honorifics */
  name: string;
  /** ten digits, shown as text; absent for holders who gave none */
  mobile?: string;
}

/**
 * One office and the people who hold it. Holder objects may be shared between sections, so
 * changing one in place shows under every office that lists it.
 */
export interface OfficeSection {
  /**
   * The office's title in Hindi, stored as display text rather than as a code to look up.
   */
  office: string;
  /**
   * In display order. Each section below has at least one holder, and several list more than one.
   */
  holders: OfficeHolder[];
}

export const HISTORY_TITLE = 'वेलमोरों का इतिहास';
export const ORIGIN_HEADING = 'वेलमोरों की उत्पत्ति';

/**
 * A template literal keeps its line breaks: the blank line parts the two paragraphs, and the
 * single breaks inside them are text too. Indenting the continuation lines to match the code would
 * put those spaces into the string.
 */
export const HISTORY_INTRODUCTION = `वेलमोर समाज उत्तर भारत के उन क्षत्रिय कुलों में गिना जाता है जिन्होंने सदियों तक अपनी भूमि, अपने लोगों और अपनी परंपराओं की रक्षा की। गाँव-गाँव में फैले इस समाज ने खेती, पशुपालन और सेवा के कामों में अपनी पहचान बनाई और कठिन समय में भी अपना स्वाभिमान नहीं छोड़ा।
समाज के बुजुर्ग बताते हैं कि "वेलमोर" नाम का अर्थ है — वह जो अपनी बात और अपनी धरती पर अडिग रहे।

वेलमोर समाज कई गोत्रों और कुलों में बँटा है। हर कुल की अपनी कुलदेवी, अपने रीति-रिवाज और अपनी वंशावली है, जिसे भाट और बुजुर्ग पीढ़ी-दर-पीढ़ी सँभालते आए हैं।
आज भी विवाह, त्योहार और सामाजिक आयोजनों में इन कुलों की परंपराएँ पूरे आदर के साथ निभाई जाती हैं।`;

/**
 * The first paragraph tells of the small medieval states, the second sets out two views of the
 * community's origin. Line breaks count here as in the introduction.
 */
export const HISTORY_ORIGIN = `मध्यकाल में वेलमोर कुलों के छोटे-छोटे राज्य और ठिकाने रहे, जहाँ के शासक अपनी प्रजा के प्रति न्याय और उदारता के लिए जाने जाते थे। उस दौर के किले, बावड़ियाँ और मंदिर आज भी इस समाज के गौरवशाली अतीत की याद दिलाते हैं।
समय के साथ राज्य नहीं रहे, पर समाज ने अपनी एकता और अपने संस्कार बचाए रखे।

समाज की उत्पत्ति को लेकर इतिहासकारों के दो मत हैं। पहले मत के अनुसार वेलमोर प्राचीन सूर्यवंशी क्षत्रियों की एक शाखा हैं, जो उत्तर से चलकर मध्य भारत में बसे।
दूसरे मत के अनुसार यह समाज कई स्थानीय योद्धा कुलों के मेल से बना, जिन्होंने एक साथ रहकर एक नाम और एक पहचान अपनाई। दोनों ही मत इस बात पर एक हैं कि वेलमोरों की शक्ति सदा उनकी एकता रही है।`;

export const ORGANISATION_TITLE = 'वेलमोर समाज संगठन, इंदौर';

/**
 * Wraps the initials in the honorifics and the shared surname. Without a number the `mobile` key
 * is left out altogether, not set to undefined: `holder('न. प.')` has only a `name`. The head's
 * entry is written by hand because its name opens with a different honorific.
 */
const holder = (initials: string, mobile?: string): OfficeHolder => ({
  name: `श्री ${initials} वेलमोर जी`,
  ...(mobile === undefined ? {} : { mobile }),
});

// Numbers in the 90000 000xx range are the placeholders' own.
const number = (n: number) => `90000000${String(n).padStart(2, '0')}`;

/** The head of the organisation, whose section comes first. */
export const ORGANISATION_HEAD: OfficeSection = {
  office: 'प्रमुख संरक्षक',
  holders: [{ name: 'माननीय श्री क. ख. वेलमोर जी', mobile: number(1) }],
};

// Some holders serve in two offices and are listed in each.
const treasurer = holder('ग. घ.', number(20));
/**
 * One object listed under two offices, so both show the same name and number. It has to be
 * declared before the sections, which read it as the module loads. `number(18)` gives
 * "9000000018"; padding never shortens, so an argument of 100 would yield eleven digits.
 */
const secretary = holder('च. छ.', number(18));

/**
 * The array's order is the order of rank, with the head first. Placeholder numbers 1 to 37 are
 * each given out once, which leaves 38 as the next free one. Neither a holder's name nor the
 * mobile can serve as a key across the whole list, since two holders appear twice and two others
 * have no number.
 */
export const ORGANISATION_SECTIONS: OfficeSection[] = [
  ORGANISATION_HEAD,
  {
    office: 'संरक्षक गण',
    holders: [
      holder('ज. झ.', number(2)),
      holder('ट. ठ.', number(3)),
      holder('ड. ढ.', number(4)),
      holder('त. थ.', number(5)),
      holder('द. ध.', number(6)),
      holder('न. प.'),
    ],
  },
  { office: 'अध्यक्ष', holders: [holder('फ. ब.', number(7))] },
  { office: 'उपाध्यक्ष', holders: [holder('भ. म.', number(8))] },
  { office: 'कार्यकारिणी अध्यक्ष', holders: [holder('य. र.', number(9))] },
  { office: 'सह कार्यकारिणी अध्यक्ष', holders: [holder('ल. व.', number(10))] },
  { office: 'संगठन मंत्री', holders: [holder('श. स.', number(11))] },
  { office: 'सह संगठन मंत्री', holders: [holder('ह. अ.', number(12))] },
  { office: 'सचिव', holders: [secretary] },
  { office: 'जिला सचिव', holders: [holder('आ. इ.', number(13))] },
  { office: 'कोषाध्यक्ष', holders: [treasurer] },
  { office: 'उप कोषाध्यक्ष', holders: [holder('ई. उ.', number(14))] },
  { office: 'संभागीय महामंत्री', holders: [holder('ऊ. ए.', number(15))] },
  { office: 'उप संभागीय मंत्री', holders: [holder('ऐ. ओ.', number(16))] },
  { office: 'शहर महामंत्री', holders: [holder('औ. क.', number(17))] },
  { office: 'संभागीय प्रचार मंत्री', holders: [holder('ख. ग.', number(19)), secretary] },
  {
    office: 'प्रचार मंत्री',
    holders: [holder('घ. च.', number(21)), holder('छ. ज.', number(22)), holder('झ. ट.', number(23))],
  },
  {
    office: 'शिक्षा मंत्री',
    holders: [
      holder('ठ. ड.', number(24)),
      holder('ढ. त.', number(25)),
      holder('थ. द.', number(26)),
      holder('ध. न.', number(27)),
    ],
  },
  {
    office: 'चिकित्सा प्रभारी',
    holders: [holder('प. फ.', number(28)), holder('ब. भ.', number(29)), holder('म. य.', number(30))],
  },
  {
    office: 'खेल  प्रभारी',
    holders: [holder('र. ल.', number(31)), holder('व. श.', number(32)), holder('स. ह.')],
  },
  { office: 'संचालक', holders: [treasurer] },
  {
    office: 'क्षेत्रीय समितियां गठन',
    holders: [holder('अ. आ.', number(33)), holder('इ. ई.', number(34)), holder('उ. ऊ.', number(35))],
  },
  { office: 'सांस्कृतिक मँत्री', holders: [holder('ए. ऐ.', number(36)), holder('ओ. औ.', number(37))] },
];

/**
 * The maker's own page: a first-person letter whose closing initial matches the one in `name`, so
 * the two change together. The mobile equals what `number(99)` would give, well clear of the
 * office holders' numbers. Line breaks in `text` are part of the letter.
 */
export const MAKER = {
  name: 'श्री अ. वेलमोर जी',
  mobile: '9000000099',
  town: 'ग्राम वेलपुर, जिला इंदौर',
  text: `नमस्कार! मेरा बचपन एक छोटे से गाँव में बीता, जहाँ मैंने अपनी प्रारंभिक शिक्षा पूरी की और आगे की पढ़ाई के लिए शहर आया।
पढ़ाई के दिनों से ही मुझे कंप्यूटर और नई तकनीक में गहरी रुचि रही।

आज मैं सॉफ़्टवेयर और मोबाइल ऐप बनाने का काम करता हूँ, और समाज के युवाओं को यह काम सिखाता भी हूँ, ताकि वे अपने पैरों पर खड़े हो सकें।

मेरा विश्वास है कि हमारे समाज की सबसे बड़ी शक्ति हमारी एकता है। यह ऐप उसी एकता को जोड़ने का एक छोटा सा प्रयास है।
आप सभी से निवेदन है कि मुझे और समाज के हित के हर काम को अपना सहयोग दें।

धन्यवाद,
अ.`,
};
