/**
 * What the Patients list's card and the patient picker's card share: the card's frame and
 * texts, and the windowed list of cards with its spinner and its empty text.
 */
import type { ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import type { PatientMap } from '../../repositories/patient_repository.ts';
import { CentredProgress } from '../../widgets/async_view.tsx';
import { firstGrapheme } from '../../widgets/graphemes.ts';
import { patientAvatarStyle } from '../../widgets/patient_avatar.tsx';
import { AppColors } from '../../widgets/ui.tsx';
import { WindowedList, type LiveWindow } from '../../widgets/windowed_list.tsx';

/**
 * The card's look as one set of rules, its parts plain elements under one styled root: a long
 * list mounts cards as it scrolls, and a styled component a part costs more than the rules.
 * Each card adds the rules of its button and of its own parts.
 */
export function patientCardRules(theme: Theme, avatarSize: number) {
  return {
    backgroundColor: '#FFFFFF',
    border: `1px solid ${AppColors.cardBorder}`,
    borderRadius: 20,
    overflow: 'hidden',
    '& .card-texts': { flex: 1, minWidth: 0 },
    '& .card-line': { margin: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '& .card-name': { ...theme.typography.body1, fontWeight: 700, color: AppColors.darkText },
    '& .card-detail': { ...theme.typography.body2, color: AppColors.greyText },
    '& .card-chevron': { color: AppColors.greyText },
    '& .patient-avatar': patientAvatarStyle(avatarSize),
  } as const;
}

/** The card's avatar, then its texts: the name line and the lines `children` give. */
export function PatientCardTexts({ name, children }: { readonly name: string; readonly children: ReactNode }) {
  return (
    <>
      <div className="patient-avatar" aria-hidden>
        {firstGrapheme(name.trim())}
      </div>
      <div className="card-texts">
        <p className="card-line card-name">{name}</p>
        {children}
      </div>
    </>
  );
}

export interface PatientCardListProps {
  readonly patients: LiveWindow<PatientMap>;
  /** Shown when no patient is in the list. */
  readonly empty: ReactNode;
  /** A first guess of a card's height in pixels. */
  readonly estimateSize: number;
  readonly renderCard: (patient: PatientMap) => ReactNode;
}

/** The cards of a windowed list of patients; a spinner before the first window and after a failed read. */
export function PatientCardList({ patients, empty, estimateSize, renderCard }: PatientCardListProps) {
  const { snapshot } = patients;
  if (snapshot.status === 'failed' || snapshot.value === undefined) return <CentredProgress />;
  if (snapshot.value.count === 0) return empty;
  return (
    <WindowedList
      window={snapshot.value}
      onShow={patients.show}
      getKey={(patient) => patient.id}
      label="Patients"
      estimateSize={estimateSize}
      gap={10}
      renderRow={renderCard}
    />
  );
}

