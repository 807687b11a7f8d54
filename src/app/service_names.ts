/** The names under which the core offers its objects to the page. */
export const ServiceNames = {
  startup: 'startup',
  database: 'database',
  appRepository: 'appRepository',
  patientRepository: 'patientRepository',
  encounterRepository: 'encounterRepository',
  updateCoordinator: 'updateCoordinator',
  nativePrompts: 'nativePrompts',
  installationConfig: 'installationConfig',
  clinicalRecordsRepository: 'clinicalRecordsRepository',
  medicationReconciliation: 'medicationReconciliation',
  procedureRepository: 'procedureRepository',
  procedureSourceDocuments: 'procedureSourceDocuments',
  timelineRepository: 'timelineRepository',
  patientDocumentsRepository: 'patientDocumentsRepository',
  documentRepository: 'documentRepository',
  chatCoordinator: 'chatCoordinator',
} as const;
