// The hand-kept part of the built-in catalog: one line per row. Everything else
// (notices, notice ids, packs, hashes, counts) is derived by build-catalog.ts.
//
// Line form: id | category | study type | language | licence | title | author | scope | flags
//   category: B 성경, C 주석, D 사전, O 원어·문법, A 성경 부록, X 관주·색인, S 학습 자료, G 지리·인물
//   study type: l lexicon, o original, c commentary, t other, - none
//   licence: PD, SA4, BY4, SA3, CC0, HOLD, MIT, PDUK, BY4P, UNL, AIT
//   scope: Bibles "full", "ot" or "nt"; resources the number of stand-in records
//   flags: "eb" a Bible or appendix taken from eBible.org; note:<id> source notes

export const CATALOG_TABLE = `
korrv|B|-|한국어|PD|개역한글 1961 (공개 모듈판)|대한성서공회 번역 · CrossWire 성경 모듈|full|
krv1961|B|-|한국어|MIT|개역한글 1961 (이전 전자판)|대한성서공회 번역 · 공개 전자자료 작업자|full|note:source-krv1961-data
BSB|B|-|영어|PD|Berean Standard Bible|Bible Hub · Berean Bible|full|note:source-berean
KJV|B|-|영어|PDUK|King James Version (1769 Oxford)|Church of England · Benjamin Blayney 교정|full|
NASB2020|B|-|영어|HOLD|New American Standard Bible 2020|The Lockman Foundation|full|
NASB1995|B|-|영어|HOLD|New American Standard Bible 1995|The Lockman Foundation|full|
WEB|B|-|영어|PD|World English Bible (2020)|Michael Paul Johnson 외 · eBible.org|full|eb
ASV|B|-|영어|PD|American Standard Version (1901)|American Revision Committee|full|eb
YLT|B|-|영어|PD|Young's Literal Translation (1898)|Robert Young|full|eb
DBY|B|-|영어|PD|Darby Translation (1890)|John Nelson Darby|full|eb
WBS|B|-|영어|PD|Webster Bible (1833)|Noah Webster|full|eb
DRA|B|-|영어|PD|Douay-Rheims 1899 American Edition|Richard Challoner 개정 · John Murphy Company|full|eb
GNV|B|-|영어|PD|Geneva Bible (1599)|Geneva translators|full|eb
TYN|B|-|영어|PD|Tyndale New Testament (1526)|William Tyndale|nt|eb
BISHOPS|B|-|영어|PD|Bishops' Bible (1568)|Matthew Parker 외|full|eb
WYC|B|-|영어|PD|Wycliffe Bible (1395)|John Wycliffe · John Purvey|full|eb
RHM|B|-|영어|PD|Rotherham Emphasized Bible (1902)|Joseph Bryant Rotherham|full|eb
WMTH|B|-|영어|PD|Weymouth New Testament (1912)|Richard Francis Weymouth|nt|eb
NOYES|B|-|영어|PD|Noyes New Testament (1869)|George R. Noyes|nt|eb
BRENTON|B|-|영어|PD|Brenton Septuagint in English (1851)|Lancelot C. L. Brenton|ot|eb
JPS1917|B|-|영어|PD|JPS Tanakh (1917)|Jewish Publication Society|ot|eb
TCNT|B|-|영어|PD|Twentieth Century New Testament (1904)|Twentieth Century New Testament Company|nt|eb
WORSLEY|B|-|영어|PD|Worsley New Testament (1770)|John Worsley|nt|eb
LEESER|B|-|영어|PD|Leeser Old Testament (1853)|Isaac Leeser|ot|eb
JULIASMITH|B|-|영어|PD|Julia Smith Translation (1876)|Julia Evelina Smith|full|eb
WEBBE|B|-|영어|PD|World English Bible British Edition|Michael Paul Johnson 외 · eBible.org|full|eb
T4T|B|-|영어|SA4|Translation for Translators (2017)|Ellis W. Deibler Jr.|full|eb
OEB|B|-|영어|CC0|Open English Bible (US Edition)|Russell Allen 외|full|
LSV|B|-|영어|SA4|Literal Standard Version (2020)|Covenant Press|full|
ULT|B|-|영어|SA4|unfoldingWord Literal Text|unfoldingWord|full|
UST|B|-|영어|SA4|unfoldingWord Simplified Text|unfoldingWord|full|
FBV|B|-|영어|SA4|Free Bible Version (2018)|Jonathan Gallagher|full|
LATVUL|B|-|라틴어|PD|Biblia Sacra Vulgata Clementina (1592)|Hieronymus · Clemens VIII 판|full|eb
CLVTWEED|B|-|라틴어|PD|Vulgata Clementina (Tweedale 전자판)|Hieronymus · Michael Tweedale 편|full|eb
BEZALAT|B|-|라틴어|PD|Beza Latin New Testament (1598)|Theodore Beza|nt|eb
LUTH1912|B|-|독일어|PD|Lutherbibel 1912|Martin Luther · 1912 개정|full|eb
ELB1905|B|-|독일어|PD|Elberfelder Bibel 1905|Carl Brockhaus · John Nelson Darby 외|full|eb
CUVT|B|-|중국어|PD|和合本 Chinese Union Version (번체)|중국 연합성경 번역위원회|full|eb
CUVS|B|-|중국어|PD|和合本 Chinese Union Version (간체)|중국 연합성경 번역위원회|full|eb
SVD|B|-|아랍어|PD|Arabic Van Dyck Bible (1865)|Eli Smith · Cornelius Van Dyck|full|eb
LSG|B|-|프랑스어|PD|Louis Segond 1910|Louis Segond|full|eb
BLP|B|-|치체와|PD|Buku Lopatulika (Chichewa Bible 1922)|Nyasaland 성서 번역위원회|full|eb
RUSSYN|B|-|러시아어|PD|Russian Synodal Bible (1876)|러시아 정교회 거룩한 시노드|full|eb
RVR1909|B|-|스페인어|PD|Reina-Valera 1909|Casiodoro de Reina · Cipriano de Valera|full|eb
SBLGNT|B|o|헬라어|BY4|SBL Greek New Testament (헬라어 원문)|Society of Biblical Literature · Logos Bible Software|nt|note:source-sblgnt
Nestle1904|B|o|헬라어|PD|Nestle 1904 Greek New Testament (원문)|Eberhard Nestle|nt|eb
WH1881|B|o|헬라어|PD|Westcott-Hort Greek New Testament (원문)|B. F. Westcott · F. J. A. Hort|nt|
RP2018|B|o|헬라어|PD|Robinson-Pierpont Byzantine Text (원문)|Maurice A. Robinson · William G. Pierpont|nt|
SCRIV1894|B|o|헬라어|PD|Scrivener Textus Receptus 1894 (원문)|F. H. A. Scrivener|nt|eb
TISCH8|B|o|헬라어|PD|Tischendorf Greek NT 8th edition (원문)|Constantin von Tischendorf|nt|eb
SWETELXX|B|o|헬라어|PD|Swete Septuagint 1909 (헬라어 원문)|Henry Barclay Swete|ot|eb
TAGNT|B|o|헬라어·영어|BY4|STEPBible Tagged Greek NT (원문 태깅)|Tyndale House Cambridge · STEPBible|nt|note:source-stepbible
WLC-text|B|o|히브리어|PD|Westminster Leningrad Codex (히브리어 원문)|J. Alan Groves Center|ot|
OSHB_WLC|B|o|히브리어|BY4|Open Scriptures Hebrew Bible (원문)|Open Scriptures|ot|note:source-oshb
TAHOT|B|o|히브리어·영어|BY4|STEPBible Tagged Hebrew OT (원문 태깅)|Tyndale House Cambridge · STEPBible|ot|note:source-stepbible
BIB|B|o|히브리어·헬라어·영어|PD|Berean Interlinear Bible (원문 대역)|Bible Hub · Berean Bible|full|note:source-berean
mhc|C|c|영어|PD|Matthew Henry's Commentary (Complete)|Matthew Henry|240|
mhc-sword|C|c|영어|PD|Matthew Henry's Commentary (이전 판)|Matthew Henry|230|
mhcc|C|c|영어|PD|Matthew Henry's Concise Commentary|Matthew Henry|120|
jfb|C|c|영어|PD|Jamieson-Fausset-Brown Bible Commentary|Robert Jamieson · A. R. Fausset · David Brown|200|
gill|C|c|영어|PD|John Gill's Exposition of the Bible|John Gill|260|
clarke|C|c|영어|PD|Adam Clarke's Commentary on the Bible|Adam Clarke|210|
barnes|C|c|영어|PD|Barnes' Notes on the Bible|Albert Barnes|190|
kd|C|c|영어|PD|Keil & Delitzsch Commentary on the OT|C. F. Keil · Franz Delitzsch|150|
calvin|C|c|영어|PD|Calvin's Commentaries (Complete)|John Calvin · Calvin Translation Society|220|
calvin-gen-ccel|C|c|영어|PD|Calvin's Commentary on Genesis (CCEL)|John Calvin · John King 역|50|
calvin-gen-ko-ai|C|c|한국어|AIT|칼뱅 창세기 주석 (Korvane AI 번역본)|Korvane · 원저 John Calvin|52|
wesley|C|c|영어|PD|Wesley's Explanatory Notes on the Bible|John Wesley|140|
poole|C|c|영어|SA4|Matthew Poole's Commentary on the Bible|Matthew Poole · Wikisource 전사|160|
benson|C|c|영어|SA4|Joseph Benson's Commentary|Joseph Benson · Wikisource 전사|150|
pulpit|C|c|영어|PD|The Pulpit Commentary|H. D. M. Spence · Joseph S. Exell 편|300|
ellicott|C|c|영어|BY4|Ellicott's Commentary (공개 교정판)|Charles John Ellicott 편 · 공개 교정 작업|170|
tosn|C|c|영어|SA4|Tyndale Open Study Notes|Tyndale House Publishers|150|
bengel|C|-|라틴어|PD|Gnomon Novi Testamenti (Bengel 1742)|Johann Albrecht Bengel|90|
lapide|C|-|라틴어|PD|Commentaria in Scripturam Sacram (a Lapide)|Cornelius a Lapide|110|
spurgeon-tod|C|-|영어|PD|Spurgeon's Treasury of David|Charles H. Spurgeon|150|
vincent|C|-|영어|SA4|Vincent's Word Studies in the New Testament|Marvin R. Vincent · Wikisource 전사|80|
utn|C|-|영어|SA4|unfoldingWord Translation Notes|unfoldingWord|260|
cambridge|C|-|영어|BY4|Cambridge Bible for Schools (공개 교정판)|J. J. S. Perowne 편 · 공개 교정 작업|180|
expositor|C|-|영어|SA4|The Expositor's Bible|W. Robertson Nicoll 편 · Wikisource 전사|160|
lange|C|-|영어|SA4|Lange's Commentary on the Holy Scriptures|John Peter Lange · Philip Schaff 편 · Wikisource 전사|170|
strongs|D|l|히브리어·헬라어·영어|PD|Strong's Hebrew and Greek Dictionary|James Strong|140|
tbesg|D|l|헬라어·영어|BY4|STEPBible Extended Strong's Greek Lexicon|Tyndale House Cambridge · STEPBible|120|note:source-stepbible
tbesh|D|l|히브리어·영어|BY4|STEPBible Extended Strong's Hebrew Lexicon|Tyndale House Cambridge · STEPBible|120|
thayer|D|l|헬라어·영어|PD|Thayer's Greek-English Lexicon of the NT|Joseph Henry Thayer|110|
bdb|D|l|히브리어·영어|BY4|Abridged Brown-Driver-Briggs Lexicon|Francis Brown 외 · STEPBible 축약|110|
gesenius|D|l|히브리어·영어|PD|Gesenius' Hebrew-Chaldee Lexicon|Wilhelm Gesenius · S. P. Tregelles 역|100|
abbott|D|l|헬라어·영어|PD|Abbott-Smith Greek Lexicon of the NT|G. Abbott-Smith|90|
middlelsj|D|l|헬라어·영어|SA4|Middle Liddell Greek-English Lexicon|Henry George Liddell · Robert Scott|130|
dodson|D|l|헬라어·영어|CC0|Dodson Greek-English Lexicon|John Jeffrey Dodson|70|
ugl|D|l|헬라어·영어|SA4|unfoldingWord Greek Lexicon|unfoldingWord|90|
uhal|D|l|히브리어·영어|SA4|unfoldingWord Hebrew Aramaic Lexicon|unfoldingWord|90|
tflsj|D|l|헬라어·영어|BY4|STEPBible Full LSJ Greek Lexicon|Tyndale House Cambridge · STEPBible|140|
easton|D|l|영어|PD|Easton's Bible Dictionary|Matthew George Easton|80|
smith|D|l|영어|PD|Smith's Bible Dictionary|William Smith|90|
isbe|D|l|영어|PD|ISBE Bible Dictionary (1915)|James Orr 편|150|
fausset|D|l|영어|SA4|Fausset's Bible Dictionary|A. R. Fausset · Wikisource 전사|80|
tobd|D|l|영어|SA4|Tyndale Open Bible Dictionary|Tyndale House Publishers|100|
utw|D|l|영어|SA4|unfoldingWord Translation Words Dictionary|unfoldingWord|80|
mcclintock|D|l|영어|PD|McClintock and Strong Biblical Dictionary|John McClintock · James Strong|160|
watson|D|l|영어|SA4|Watson's Biblical and Theological Dictionary|Richard Watson · Wikisource 전사|70|
webster1828|D|l|영어|PD|Webster's 1828 Dictionary of English|Noah Webster|120|
cremer|D|l|영어|PD|Cremer's Biblico-Theological Lexicon|Hermann Cremer · William Urwick 역|90|
nave|D|-|영어|PD|Nave's Topical Bible|Orville J. Nave|120|
torrey|D|-|영어|PD|Torrey's New Topical Textbook|R. A. Torrey|80|
morphgnt|O|o|헬라어|SA3|MorphGNT SBLGNT 원문 형태 분석|James K. Tauber · MorphGNT|90|
gnt-syntax|O|o|헬라어|SA3|Nestle 1904 원문 구문 트리|Biblical Humanities 공개 작업|80|
lxx-morph|O|o|헬라어|SA3|Swete LXX 원문 형태 분석|공개 칠십인역 형태 분석 작업|80|
heb-syntax|O|o|히브리어|SA3|히브리어 성경 원문 구문 트리|공개 히브리어 구문 분석 작업|80|
oshb-morph|O|o|히브리어|BY4|OSHB 히브리어 원문 형태 분석|Open Scriptures|90|
macula-greek|O|o|헬라어·영어|BY4|MACULA Greek 원문 구문 분석|Clear Bible · Biblica|90|
macula-hebrew|O|o|히브리어·영어|BY4|MACULA Hebrew 원문 구문 분석|Clear Bible · Biblica|90|
machen|O|o|영어|PD|Machen: NT Greek for Beginners (원어 문법)|J. Gresham Machen|60|
gkc|O|o|영어|PD|Gesenius' Hebrew Grammar (원어 문법)|Wilhelm Gesenius · E. Kautzsch · A. E. Cowley|90|
davidson-gram|O|o|영어|PD|Davidson: Introductory Hebrew Grammar (원어)|A. B. Davidson|60|
sblgnt-app|O|o|영어|BY4|SBLGNT 원문 이문 자료 (Apparatus)|Michael W. Holmes · Society of Biblical Literature|70|
lowfat|O|o|영어|BY4|Nestle 1904 Lowfat 원문 구문 자료|Clear Bible · Biblical Humanities|70|
robertson-gram|O|o|영어|PD|Robertson: Grammar of the Greek NT (원어)|A. T. Robertson|100|
ugg|O|o|영어|SA4|unfoldingWord Greek Grammar (원어 문법)|unfoldingWord|60|
uhg|O|o|영어|SA4|unfoldingWord Hebrew Grammar (원어 문법)|unfoldingWord|60|
gnt-vocab|O|l|헬라어|UNL|신약 헬라어 빈도 어휘 목록|공개 헬라어 어휘 작업|40|note:source-unlicense
heb-vocab|O|l|히브리어·영어|BY4|구약 히브리어 빈도 어휘 목록|STEPBible 기반 공개 작업|40|
macula-glosses|O|l|헬라어·영어|BY4|MACULA Greek 낱말 뜻 어휘 자료|Clear Bible · Biblica|60|
davidson-lex|O|l|히브리어·영어|PD|Davidson: Analytical Hebrew and Chaldee Lexicon|Benjamin Davidson|90|
moulton|O|l|영어|PD|Moulton-Milligan 신약 헬라어 어휘 사전|James Hope Moulton · George Milligan|80|
web-ot-app|A|o|히브리어·영어|PD|WEB 구약 원어 대조 부록|eBible.org|60|eb
web-nt-app|A|o|헬라어·영어|PD|WEB 신약 원어 대조 부록|eBible.org|50|eb
asv-ot-app|A|o|히브리어·영어|PD|ASV 구약 원어 대조 부록|eBible.org|60|eb
asv-nt-app|A|o|헬라어·영어|PD|ASV 신약 원어 대조 부록|eBible.org|50|eb
kjv-ot-app|A|o|히브리어·헬라어·영어|PD|KJV 원어 Strong 번호 대조 부록|eBible.org|70|eb
dby-ot-app|A|o|영어|PD|Darby 구약 원어 용어 부록|eBible.org|40|eb
dby-nt-app|A|o|영어|PD|Darby 신약 원어 용어 부록|eBible.org|40|eb
ylt-ot-app|A|o|영어|PD|YLT 구약 원어 직역 부록|eBible.org|40|eb
ylt-nt-app|A|o|영어|PD|YLT 신약 원어 직역 부록|eBible.org|40|eb
wbs-app|A|o|영어|PD|Webster Bible 원어 용어 부록|eBible.org|40|eb
dra-app|A|o|영어|PD|Douay-Rheims 원어 주해 부록|eBible.org|40|eb
brenton-app|A|o|영어|PD|Brenton LXX 원문 대조 부록|eBible.org|40|eb
tvtms|A|o|히브리어·헬라어·영어|BY4|STEPBible 절 구분 원문 대응 부록 (TVTMS)|Tyndale House Cambridge · STEPBible|60|
tsk|X|c|영어|PD|Treasury of Scripture Knowledge (관주)|R. A. Torrey 외|200|
openbible-xref|X|c|영어|BY4|OpenBible 관주 목록 (Cross References)|OpenBible.info|150|
scofield|X|c|영어|PD|Scofield Reference Notes 1917 (관주)|C. I. Scofield|100|
englishman-grk|X|o|헬라어·영어|BY4|Englishman's Greek Concordance (원어 색인)|George V. Wigram · 공개 교정 작업|90|
englishman-heb|X|o|히브리어·영어|BY4|Englishman's Hebrew Concordance (원어 색인)|George V. Wigram · 공개 교정 작업|90|
cruden|X|-|영어|SA4|Cruden's Complete Concordance|Alexander Cruden · Wikisource 전사|100|
wcf|S|t|영어|PD|Westminster Confession and Catechisms|Westminster Assembly|40|
josephus|S|t|영어|PD|Works of Flavius Josephus (Whiston)|Flavius Josephus · William Whiston 역|120|
apostolic|S|t|영어|SA4|Apostolic Fathers (Lightfoot edition)|J. B. Lightfoot · J. R. Harmer 편 · Wikisource 전사|60|
uta|S|t|영어|SA4|unfoldingWord Translation Academy|unfoldingWord|60|
tipnr|G|l|영어|BY4|STEPBible Proper Names Dictionary (TIPNR)|Tyndale House Cambridge · STEPBible|90|
openbible-geo|G|t|영어|BY4P|OpenBible Bible Geocoding Data|OpenBible.info|70|
`;
