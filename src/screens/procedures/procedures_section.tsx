/** The chart's "Procedures" block: the patient's live list of procedures and "Add Procedure". */
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { PatientRecordRow, PatientRecordSection, RecordWindow } from '../../widgets/patient_record_section.tsx';
import { useListWindow, WindowedList } from '../../widgets/windowed_list.tsx';
import { procedureDateLabel } from './procedure_date.ts';
import { ProcedureDetailScreen } from './procedure_detail_screen.tsx';
import { ProcedureForm } from './procedure_form.tsx';
import type { ProcedureDocuments, ProcedureRepository } from './procedure_services.ts';

/**
 * The repository and document services are not used up here: they are handed on to the form and
 * the detail screen, which are pushed as pages of their own.
 */
export interface ProceduresSectionProps {
  readonly procedureRepository: ProcedureRepository;
  readonly documents: ProcedureDocuments;
  readonly patientId: string;
  /** Opens a procedure's source document. */
  readonly onOpenDocument: (documentId: string) => void;
}

/** The chart's "Procedures" block: the live list, newest procedure first, and "Add Procedure". */
export function ProceduresSection({ procedureRepository, documents, patientId, onOpenDocument }: ProceduresSectionProps) {
  const navigator = useNavigator();
  // The list asks for a range of rows instead of all of them. Whatever range the list reports
  // through onShow goes to procedures.show, which closes the loop between scrolling and loading.
  const procedures = useListWindow((range) => procedureRepository.watchWindow(patientId, range), [procedureRepository, patientId]);
  // Passing a null procedure is what opens the form for a new record. A tapped row hands over only
  // its id, so the detail screen loads the full procedure by itself. Neither push is followed by a
  // reload here: after an edit or an archive, the list depends on watchWindow for its new rows.
  // Rows are keyed by procedure id, not by position, so a row keeps its identity when others are
  // added above it.
  return (
    <PatientRecordSection
      title="Procedures"
      actionLabel="Add Procedure"
      onAction={() => void navigator.push(<ProcedureForm procedureRepository={procedureRepository} documents={documents} patientId={patientId} procedure={null} />)}
    >
      <RecordWindow snapshot={procedures.snapshot} failedText="Unable to load procedures." emptyText="No procedures recorded">
        {(window) => (
          <WindowedList
            window={window}
            onShow={procedures.show}
            getKey={(procedure) => procedure.id}
            label="Procedures"
            estimateSize={56}
            renderRow={(procedure) => (
              <PatientRecordRow
                label={procedure.procedureName}
                value={procedureDateLabel(procedure.procedureDate)}
                onTap={() =>
                  void navigator.push(
                    <ProcedureDetailScreen
                      procedureRepository={procedureRepository}
                      documents={documents}
                      patientId={patientId}
                      procedureId={procedure.id}
                      onOpenDocument={onOpenDocument}
                    />,
                  )
                }
              />
            )}
          />
        )}
      </RecordWindow>
    </PatientRecordSection>
  );
}
