/**
 * The instructions of every CT interpretation request: what the frames are (photographs of a
 * workstation screen, not a DICOM study), what the AI may and may not claim from them, and
 * what to look for in the chosen study. The clinical question, already de-identified, is the
 * only text the doctor writes.
 */
import { CtStudyType, type CtContrast } from '../shared/ct_series/ct_series_models.ts';

/**
 * Shared by every study and contrast, so it must hold for all of them. The pieces are concatenated
 * into one line: each piece but the last ends in a space, which keeps the sentences apart, and
 * none contains a line break, since build counts this text as one of its six lines.
 */
const preamble =
  'These are ordered camera-captured still images from a CT workstation/PACS display, not the original complete DICOM study. ' +
  'Frames may show only part of the examination. Assess only directly visible findings. ' +
  'Do not invent unseen slices, missing sequences or phases, DICOM metadata, HU values, or lesion measurements. ' +
  'Do not claim disease is excluded when coverage is incomplete. ' +
  'Distinguish visible evidence from what is not assessable and reference supporting frame numbers where possible. ' +
  'Account separately for focus, glare, moire, camera angle, motion blur, obscured anatomy, viewport completeness and sequence coverage. ' +
  'A Poor capture requires conservative wording and a recommendation to repeat capture.';

/**
 * Takes the place of the whole question line, label included, when nothing is left after trimming.
 * The request therefore has the same number of lines with or without a question.
 */
const noQuestion = 'No clinical question was supplied; perform the study-specific visible assessment.';

/**
 * Goes last, after the study focus, and carries no line break of its own because the join puts LF
 * between lines and none after this one.
 */
const closing = 'Return the prescribed structured clinical output. Capture quality and study coverage are separate judgments.';

/**
 * The keys are the CtStudyType objects themselves and a Map compares objects by identity, so a
 * lookup needs the very instance exported by the models, not a copy with the same label. Each text
 * stays on one line because build puts it behind its own label. A new study type needs an entry
 * here: build asserts with ! that one exists, and the assertion does nothing at run time, so a
 * missing entry would put the word "undefined" in the prompt.
 */
const focusByStudy = new Map<CtStudyType, string>([
  [
    CtStudyType.brainNonContrast,
    'Assess visible intracranial hemorrhage, extra-axial blood, mass effect, midline shift, ventricular size/hydrocephalus, edema, gross territorial ischemic change, large mass, skull abnormality, and relevant visible sinus/mastoid abnormality. Do not exclude early ischemia or small hemorrhage from incomplete slices.',
  ],
  [
    CtStudyType.ctaHeadNeck,
    'Assess visible major intracranial arterial opacification, large-vessel occlusion or major stenosis, carotid/vertebral abnormality, dissection signs, aneurysmal abnormality, and perfusion-related secondary findings only if shown. State explicitly when vessel coverage is incomplete.',
  ],
  [
    CtStudyType.chestContrast,
    'Assess pulmonary parenchyma, consolidation, ground-glass change, atelectasis, pleural effusion, pneumothorax, visible large masses/nodules, mediastinum, visible lymphadenopathy, pericardial fluid, major vascular abnormality, and devices/tubes. Do not give exact measurements without a reliable scale.',
  ],
  [
    CtStudyType.ctpa,
    'Assess visible pulmonary arterial filling defects and central/lobar/segmental distribution when assessable, main pulmonary artery, RV/LV enlargement clues, septal configuration, infarction patterns, pleural effusion and other major thoracic findings. Never state no pulmonary embolism unless supplied frames provide sufficiently complete diagnostic pulmonary arterial coverage; otherwise state that PE cannot be excluded from captured frames.',
  ],
  [
    CtStudyType.aorta,
    'Assess visible intimal flap, true/false lumen, aneurysmal dilatation, rupture-related findings, periaortic hematoma, visible branch-vessel involvement, pericardial/pleural fluid and major aortic calcification/pathology. Do not invent aortic measurements.',
  ],
  [
    CtStudyType.abdomenPelvisContrast,
    'Assess free fluid/air, bowel dilation or gross wall abnormality, inflammation, collection/abscess, solid-organ abnormality, visible hemorrhage, urinary obstruction, major vascular abnormality and visible abdominal/pelvic source of sepsis.',
  ],
  [
    CtStudyType.abdomenPelvisNonContrast,
    'Assess free fluid/air, bowel dilation or gross wall abnormality, inflammation, collections, solid-organ abnormality visible without contrast, urinary calculi/obstruction and major gross abnormality. Avoid contrast-dependent assertions.',
  ],
  [
    CtStudyType.mesentericCta,
    'Assess visible SMA/celiac/IMA patency, major occlusion/stenosis or filling defect, bowel wall abnormality, pneumatosis, portal venous gas, mesenteric edema, free fluid, captured active bleeding and signs compatible with bowel ischemia. Do not exclude mesenteric ischemia from incomplete captures.',
  ],
  [
    CtStudyType.spine,
    'Assess alignment, visible fracture, vertebral body height, major visible canal compromise, gross degeneration, postoperative hardware and major paraspinal abnormality. Avoid unsupported subtle cord-pathology claims from CT screen captures.',
  ],
  [
    CtStudyType.cardiacCta,
    'Conservatively assess only supportable gross coronary opacification, clearly visible major calcification/plaque or luminal narrowing, gross chambers, pericardium, visible aortic root and major extracardiac findings. Full series manipulation and dedicated reconstruction are normally required for accurate coronary CTA interpretation.',
  ],
]);

/**
 * Keeps no state, so the same question, contrast and study give the same text. The question is
 * inserted as received apart from trimming, so identifiers must be removed before this call; the
 * labels come from the model objects.
 */
export const CtPromptPolicy = {
  /** Six lines joined by LF (more when the question has line breaks of its own), no trailing LF. */
  build(clinicalQuestion: string | null | undefined, contrast: CtContrast, studyType: CtStudyType): string {
    // Null, undefined and a question of spaces all become the empty string and select the fixed
    // sentence. Only the ends are trimmed: "  PE? " gives the line "Clinical question: PE?", while
    // a question with one line break inside it makes the request seven lines long.
    const question = clinicalQuestion?.trim() ?? '';
    return [
      preamble,
      `Study type: ${studyType.label}`,
      `Contrast: ${contrast.label}`,
      question === '' ? noQuestion : `Clinical question: ${question}`,
      `Study-specific focus: ${focusByStudy.get(studyType)!}`,
      closing,
    ].join('\n');
  },
} as const;
