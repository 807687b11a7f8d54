/**
 * The Uploads tab: every saved document of every patient, newest first, with a type filter,
 * and the start of a new upload for a patient chosen on the spot.
 */
import { memo, useCallback, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MedicalInformationOutlinedIcon from '@mui/icons-material/MedicalInformationOutlined';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { SavedDocumentListItem } from '../../documents/document_repository.ts';
import { DocumentType } from '../../shared/documents/document_models.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { PatientMap } from '../../repositories/patient_repository.ts';
import { lazyScreen } from '../../widgets/lazy_screen.ts';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { AppColors, SectionHeader, SoftCard } from '../../widgets/ui.tsx';
import { sameRowValue } from '../../widgets/virtual_list.tsx';
import { useListWindow, WindowedList } from '../../widgets/windowed_list.tsx';
import { openDocumentDetail, openDocumentIntake } from '../documents/document_pages.tsx';
import { analysisStatusText } from '../documents/patient_documents_section.tsx';

/**
 * The import sits inside a function, so the picker's module isn't loaded together with this one.
 * The string must match the name that module exports.
 */
const PatientPickerScreen = lazyScreen(() => import('../patients/patient_picker_screen.tsx'), 'PatientPickerScreen');

/**
 * The array's order is the order on screen. Labels double as React keys and so must stay unique; a
 * null type means no filter.
 */
const chips: readonly { readonly label: string; readonly type: DocumentType | null }[] = [
  { label: 'All', type: null },
  { label: 'Labs', type: DocumentType.lab },
  { label: 'Imaging', type: DocumentType.imaging },
  { label: 'Prescriptions', type: DocumentType.prescription },
  { label: 'Medical Reports', type: DocumentType.medical },
  { label: 'Other', type: DocumentType.other },
];

/**
 * Looked up by a type's name, not by its label. The keys are plain strings, so the compiler won't
 * report a missing type; UploadRow falls back to the "other" icon for a name not found here.
 */
const typeIcons: Readonly<Record<string, ReactNode>> = {
  lab: <ScienceOutlinedIcon />,
  imaging: <ImageOutlinedIcon />,
  prescription: <MedicationOutlinedIcon />,
  medical: <MedicalInformationOutlinedIcon />,
  other: <DescriptionOutlinedIcon />,
};

/**
 * Created once for the module, as building an Intl formatter costs far more than using it. Without
 * a timeZone option it formats in local time, in the form "Mar 05, 2026".
 */
const savedDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric' });

/**
 * The chosen chip sets the filter, the filter selects the watched window, and the window feeds the
 * list. The list gets uploads.show as its callback, which links the rows on display back to the
 * range being watched.
 */
export function UploadsScreen({ services }: { readonly services: RendererServices }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Holds the type's name rather than the type object, with null for all types. Strings compare by
  // value, so neither the hook's dependency list nor the chip comparison depends on object
  // identity.
  const [filter, setFilter] = useState<string | null>(null);
  // The filter is in the dependency list because the query closes over it; without it, a newly
  // chosen chip would leave the window on the previous type.
  const uploads = useListWindow((range) => services.documentRepository.watchSavedWindow(filter, range), [services, filter]);

  // Both the Add Document button and the large card start this flow. It pushes two pages in turn,
  // the picker and then the intake, and the second needs the patient chosen in the first.
  const addDocument = async () => {
    const picked = await navigator.push<PatientMap>(<PatientPickerScreen title="Choose Patient" patientRepository={services.patientRepository} />);
    // Stops when the picker closed without a patient, or when this screen went away while the
    // picker was open. In the second case, going on would open an intake page from a screen that
    // no longer exists.
    if (!picked || !mounted()) return;
    await openDocumentIntake(navigator, services, String(picked.id));
  };

  // The type filter is the query's: the window holds that type's documents only.
  const items = uploads.snapshot.status === 'failed' ? null : (uploads.snapshot.value ?? null);
  // Kept stable with useCallback because UploadRow's memo compares onOpen by identity. A plain
  // arrow would be new on each render of the screen and make all the drawn rows render again.
  const open = useCallback((item: SavedDocumentListItem) => void openDocumentDetail(navigator, services, item.id, item.patientId), [navigator, services]);
  // Null items and an empty window are different cases: null shows the spinner, while a count of 0
  // shows the note. The note speaks of "this view" because a filter can match nothing while
  // documents of other types exist.
  return (
    <PageScaffold title="Uploads & Analysis">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 960, mx: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography sx={{ flex: 1, color: AppColors.greyText }}>Original documents saved on this device.</Typography>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void addDocument()}>
            Add Document
          </Button>
        </Box>
        <SoftCard>
          <ButtonBase onClick={() => void addDocument()} sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, p: 2, textAlign: 'left' }}>
            <CloudUploadOutlinedIcon fontSize="large" color="primary" />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>Add a medical document</Typography>
              <Typography variant="body2" sx={{ color: AppColors.greyText }}>
                Choose a patient, type, then PDF or image
              </Typography>
            </Box>
          </ButtonBase>
        </SoftCard>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {chips.map((chip) => {
            // The fallback to null matters: optional chaining on the "All" chip's null type gives
            // undefined, which is not strictly equal to null. With it, "All" is the selected chip
            // at the start.
            const selected = (chip.type?.name ?? null) === filter;
            // Pressing the selected chip sets the same filter again, so it doesn't toggle back to
            // "All"; that takes the "All" chip. The pressed state is also exposed through
            // aria-pressed, so it isn't carried by colour alone.
            return (
              <Chip
                key={chip.label}
                label={chip.label}
                clickable
                color={selected ? 'primary' : 'default'}
                aria-pressed={selected}
                onClick={() => setFilter(chip.type?.name ?? null)}
                sx={selected ? { color: '#FFFFFF' } : undefined}
              />
            );
          })}
        </Box>
        <SectionHeader title="Saved Uploads" />
        {items === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : items.count === 0 ? (
          <SoftCard padding={2}>
            <Typography sx={{ textAlign: 'center', color: AppColors.greyText }}>No saved documents in this view.</Typography>
          </SoftCard>
        ) : (
          <WindowedList
            window={items}
            onShow={uploads.show}
            getKey={(item) => item.id}
            label="Saved Uploads"
            estimateSize={124}
            gap={10}
            renderRow={(item) => <UploadRow item={item} onOpen={open} />}
          />
        )}
      </Box>
    </PageScaffold>
  );
}

/** Two deliveries of one document: equal when its fields are, its type by name. */
function sameUpload(a: SavedDocumentListItem, b: SavedDocumentListItem): boolean {
  // Identity is the cheap way out for an unchanged item. Otherwise the types are compared by name
  // and then blanked to null in both copies, so that separate type objects with the same name
  // don't make equal documents look different. A field added to the item is covered by the spread
  // without a change here.
  return a === b || (a.type.name === b.type.name && sameRowValue({ ...a, type: null }, { ...b, type: null }));
}

/** One saved document; drawn again only when the document changed. */
const UploadRow = memo(function UploadRow({ item, onOpen }: { readonly item: SavedDocumentListItem; readonly onOpen: (item: SavedDocumentListItem) => void }) {
  // Used twice: as the heading of an untitled document and at the start of the details line.
  const label = item.type.label;
  // A title of spaces only counts as missing, so "  " shows the type's label. The trim is just for
  // the test: a real title is shown as stored.
  const title = item.title !== null && item.title.trim() !== '' ? item.title : label;
  // Null for a blank summary leaves the paragraph out altogether instead of drawing an empty line.
  // A longer one is cut to two lines by the clamp below.
  const summary = item.summary !== null && item.summary.trim() !== '' ? item.summary : null;
  // The document's own date is printed as it comes, with a fixed text when absent, whereas the
  // saving date goes through the formatter. The minWidth of 0 lets the text column shrink inside
  // the flex row, and flexShrink 0 keeps the icon's circle from being squeezed.
  return (
    <SoftCard>
      <ButtonBase onClick={() => onOpen(item)} sx={{ width: '100%', justifyContent: 'flex-start', alignItems: 'flex-start', gap: 2, p: 2, textAlign: 'left' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: AppColors.primary, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          {typeIcons[item.type.name] ?? typeIcons.other}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2">{`${item.patientName} • ${item.patientDisplayId}`}</Typography>
          <Typography variant="body2">{`${label} • ${item.documentDate ?? 'Date not recorded'} • Saved ${savedDate.format(item.createdAt)}`}</Typography>
          <Typography variant="body2">{`AI status: ${analysisStatusText(item.analysisStatus)}`}</Typography>
          {summary === null ? null : (
            <Typography variant="body2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {summary}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: AppColors.greyText, alignSelf: 'center' }} />
      </ButtonBase>
    </SoftCard>
  );
}, (a, b) => a.onOpen === b.onOpen && sameUpload(a.item, b.item));
