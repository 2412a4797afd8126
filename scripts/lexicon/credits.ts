// The credit lines of the two tagged sources of the lexicon index files, as their
// licences ask for them (CC BY 4.0 needs attribution). The open-source page, the
// catalog notes of the two Bibles and data/lexicon/README.md carry them word for word.
export const GREEK_CREDIT =
  "Nestle 1904 Greek New Testament; morphology by Ulrik Sandborg-Petersen and Maurice A. Robinson (CC0); Macula Greek, Biblica, Inc. (CC BY 4.0); Text-Fabric edition, ETCBC (MIT).";
export const HEBREW_CREDIT = "Westminster Leningrad Codex (public domain); lemmas and morphology: Open Scriptures Hebrew Bible, CC BY 4.0.";
