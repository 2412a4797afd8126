// Notes on particular electronic sources, named by the rows that rest on them.
import type { CatalogNotice } from "./build-catalog.ts";

export const MIT_TEXT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

const UNLICENSE_TEXT = `This is free and unencumbered software released into the public domain.

Anyone is free to copy, modify, publish, use, compile, sell, or distribute this software, either in source code form or as a compiled binary, for any purpose, commercial or non-commercial, and by any means.

In jurisdictions that recognize copyright laws, the author or authors of this software dedicate any and all copyright interest in the software to the public domain. We make this dedication for the benefit of the public at large and to the detriment of our heirs and successors. We intend this dedication to be an overt act of relinquishment in perpetuity of all present and future rights to this software under copyright law.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.

For more information, please refer to <http://unlicense.org/>`;

/**
 * The texts are joined while the module loads, so both licence constants have to stay above this
 * list; reading a const before its declaration throws. Rows name a note by its id through a
 * "note:" flag, and readCatalogTable passes that name on without looking it up here, so renaming
 * an id means changing the table too. Nothing in this list checks that ids are unique. For the two
 * notes that quote a full licence, sourceUrl leads to the licence's page; for the others it leads
 * to the source itself. The STEPBible credit stays in English because it is the wording its
 * publisher asks for.
 */
export const SOURCE_NOTES: readonly CatalogNotice[] = [
  {
    id: "source-krv1961-data",
    title: "개역한글 1961 이전 전자판 — 출처 노트와 MIT 라이선스 전문",
    sourceUrl: "https://opensource.org/license/mit",
    text:
      "개역한글(1961) 본문은 저작권 보호기간이 끝났습니다. 이 전자판은 공개 작업자가 입력하고 교정한 전자자료이며, 전자자료의 입력·교정·구조화 부분은 아래 MIT 라이선스로 공개되어 있습니다.\n\n" +
      "Copyright (c) 개역한글 1961 공개 전자자료 작업자\n\n" +
      MIT_TEXT,
  },
  {
    id: "source-berean",
    title: "Berean Bible 공개 자료 — 출처 노트",
    sourceUrl: "https://berean.bible/",
    text:
      "Berean Standard Bible과 Berean Interlinear Bible은 Bible Hub와 Berean Bible 측이 퍼블릭 도메인으로 공개한 본문입니다. 누구나 허락 없이 복제·배포·인용할 수 있으며, 공개처는 원문의 정확성을 지키기 위해 본문을 바꾸어 배포할 때 원래 본문과 구별해 줄 것을 요청합니다.",
  },
  {
    id: "source-stepbible",
    title: "STEPBible 데이터 — 출처 노트",
    sourceUrl: "https://github.com/STEPBible/STEPBible-Data",
    text:
      "이 자료는 Tyndale House Cambridge의 STEPBible 팀이 CC BY 4.0으로 공개한 데이터에서 만들었습니다. 공개처가 요청하는 출처 표시는 다음과 같습니다.\n\n" +
      "Data created by www.STEPBible.org based on work at Tyndale House Cambridge.",
  },
  {
    id: "source-oshb",
    title: "Open Scriptures Hebrew Bible — 출처 노트",
    sourceUrl: "https://github.com/openscriptures/morphhb",
    text:
      "히브리어 본문은 퍼블릭 도메인인 Westminster Leningrad Codex이며, 낱말 구분과 형태 분석은 Open Scriptures가 CC BY 4.0으로 공개한 작업입니다. 형태 분석을 다시 쓸 때는 Open Scriptures Hebrew Bible을 출처로 밝혀 주세요.",
  },
  {
    id: "source-sblgnt",
    title: "SBL Greek New Testament — 출처 노트",
    sourceUrl: "https://sblgnt.com/",
    text:
      "SBL Greek New Testament는 Society of Biblical Literature와 Logos Bible Software가 펴낸 본문으로, 편집자는 Michael W. Holmes입니다. 현재 CC BY 4.0으로 공개되어 있으며, 다시 쓸 때 본문 이름과 펴낸 곳을 밝혀야 합니다.",
  },
  {
    id: "source-unlicense",
    title: "공개 헬라어 어휘 목록 — 출처 노트와 Unlicense 전문",
    sourceUrl: "https://unlicense.org/",
    text:
      "이 어휘 목록은 퍼블릭 도메인으로 공개되었고, 퍼블릭 도메인을 인정하지 않는 곳에서는 아래 Unlicense가 적용됩니다.\n\n" + UNLICENSE_TEXT,
  },
];
