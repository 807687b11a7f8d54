-- The schema of a new database file at version 18, as SQLite keeps it in sqlite_master:
-- one entry per table and index (SQLite's own automatic indexes left out), in the order the
-- file is created. Each entry is a header line "-- <type> <name> on <table>" followed by the
-- stored SQL text and ";". Written by hand; no code generates this file.

-- table patients on patients
CREATE TABLE "patients" ("id" TEXT NOT NULL, "display_id" TEXT NOT NULL UNIQUE, "full_name" TEXT NOT NULL, "date_of_birth" TEXT NULL, "age_at_seed" INTEGER NULL, "sex" TEXT NULL, "phone" TEXT NULL, "email" TEXT NULL, "national_id" TEXT NULL, "address" TEXT NULL, "blood_type" TEXT NULL, "allergies_text" TEXT NULL, "conditions_text" TEXT NULL, "status" TEXT NOT NULL DEFAULT 'Stable', "last_visit_at" INTEGER NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL, "source" TEXT NOT NULL DEFAULT 'local', "source_record_id" TEXT NULL, PRIMARY KEY ("id"), CHECK (sex IS NULL OR sex IN ('F','M','Other','Unknown')));

-- table encounters on encounters
CREATE TABLE "encounters" ("past_medical_history" TEXT NULL, "past_surgical_history" TEXT NULL, "home_medications" TEXT NULL, "allergy_history" TEXT NULL, "smoking_status" TEXT NULL, "packs_per_day" REAL NULL, "pack_years" REAL NULL, "hgt_mg_dl" REAL NULL, "cigarettes_per_day" REAL NULL, "years_smoked" REAL NULL, "quit_year" INTEGER NULL, "smoking_notes" TEXT NULL, "alcohol_status" TEXT NULL, "alcohol_details" TEXT NULL, "other_social_habits" TEXT NULL, "environmental_occupational_exposure" TEXT NULL, "vaccination_history" TEXT NULL, "height_cm" REAL NULL, "diagnostic_plan" TEXT NULL, "medication_prescription" TEXT NULL, "id" TEXT NOT NULL, "patient_id" TEXT NOT NULL REFERENCES patients (id), "encounter_type" TEXT NULL, "chief_complaint" TEXT NULL, "provisional_diagnosis" TEXT NULL, "status" TEXT NOT NULL, "started_at" INTEGER NOT NULL, "ended_at" INTEGER NULL, "clinician_name" TEXT NULL, "bp_systolic" INTEGER NULL, "bp_diastolic" INTEGER NULL, "temperature_c" REAL NULL, "pulse_bpm" INTEGER NULL, "spo2_percent" INTEGER NULL, "bmi" REAL NULL, "weight_kg" REAL NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));

-- table notes on notes
CREATE TABLE "notes" ("id" TEXT NOT NULL, "patient_id" TEXT NOT NULL REFERENCES patients (id), "encounter_id" TEXT NULL REFERENCES encounters (id), "note_type" TEXT NOT NULL, "title" TEXT NOT NULL, "subtitle" TEXT NULL, "body" TEXT NULL, "status" TEXT NULL, "event_at" INTEGER NOT NULL, "subjective" TEXT NULL, "objective" TEXT NULL, "assessment" TEXT NULL, "plan" TEXT NULL, "is_ai_generated" INTEGER NOT NULL DEFAULT 0 CHECK ("is_ai_generated" IN (0, 1)), "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));

-- table inpatient_episodes on inpatient_episodes
CREATE TABLE "inpatient_episodes" ("id" TEXT NOT NULL, "patient_id" TEXT NOT NULL REFERENCES patients (id), "admission_date_time" INTEGER NOT NULL, "discharge_date_time" INTEGER NULL, "status" TEXT NOT NULL, "service_or_unit" TEXT NULL, "room_bed" TEXT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "archived_at" INTEGER NULL, PRIMARY KEY ("id"), CHECK (status IN ('active','discharged','archived')));

-- table inpatient_notes on inpatient_notes
CREATE TABLE "inpatient_notes" ("id" TEXT NOT NULL, "episode_id" TEXT NOT NULL REFERENCES inpatient_episodes (id), "patient_id" TEXT NOT NULL REFERENCES patients (id), "note_type" TEXT NOT NULL, "clinical_date_time" INTEGER NOT NULL, "encounter_id" TEXT NULL REFERENCES encounters (id), "subjective" TEXT NULL, "objective" TEXT NULL, "assessment" TEXT NULL, "plan" TEXT NULL, "reason_for_admission" TEXT NULL, "admission_diagnosis" TEXT NULL, "clinical_summary" TEXT NULL, "hospital_course" TEXT NULL, "key_investigations" TEXT NULL, "procedures_text" TEXT NULL, "final_diagnoses" TEXT NULL, "condition_at_discharge" TEXT NULL, "discharge_medications" TEXT NULL, "follow_up_plan" TEXT NULL, "discharge_instructions" TEXT NULL, "is_finalized" INTEGER NOT NULL DEFAULT 0 CHECK ("is_finalized" IN (0, 1)), "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"), CHECK (note_type IN ('admission','progress','discharge_summary')));

-- table ai_threads on ai_threads
CREATE TABLE "ai_threads" ("id" TEXT NOT NULL, "patient_id" TEXT NOT NULL REFERENCES patients (id), "title" TEXT NULL, "last_openai_response_id" TEXT NULL, "continuation_mode" TEXT NOT NULL DEFAULT 'previous_response_id', "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "archived_at" INTEGER NULL, PRIMARY KEY ("id"), CHECK (continuation_mode IN ('previous_response_id','local_replay')));

-- table ai_messages on ai_messages
CREATE TABLE "ai_messages" ("id" TEXT NOT NULL, "thread_id" TEXT NOT NULL REFERENCES ai_threads (id), "patient_id" TEXT NOT NULL REFERENCES patients (id), "role" TEXT NOT NULL, "content_text" TEXT NOT NULL, "presentation_type" TEXT NULL, "presentation_json" TEXT NULL, "status" TEXT NOT NULL, "openai_response_id" TEXT NULL UNIQUE, "reply_to_message_id" TEXT NULL, "error_code" TEXT NULL, "created_at" INTEGER NOT NULL, "completed_at" INTEGER NULL, PRIMARY KEY ("id"), CHECK (role IN ('doctor','assistant','system_event')), CHECK (status IN ('pending','completed','failed','cancelled')));

-- table ai_usage on ai_usage
CREATE TABLE "ai_usage" ("id" TEXT NOT NULL, "thread_id" TEXT NOT NULL REFERENCES ai_threads (id), "patient_id" TEXT NOT NULL REFERENCES patients (id), "assistant_message_id" TEXT NOT NULL UNIQUE REFERENCES ai_messages (id), "response_id" TEXT NOT NULL UNIQUE, "operation_type" TEXT NOT NULL, "model" TEXT NOT NULL, "input_tokens" INTEGER NOT NULL DEFAULT 0, "cached_input_tokens" INTEGER NOT NULL DEFAULT 0, "output_tokens" INTEGER NOT NULL DEFAULT 0, "reasoning_tokens" INTEGER NOT NULL DEFAULT 0, "total_tokens" INTEGER NOT NULL DEFAULT 0, "occurred_at" INTEGER NOT NULL, "raw_usage_json" TEXT NULL, PRIMARY KEY ("id"), CHECK (input_tokens >= 0 AND cached_input_tokens >= 0 AND output_tokens >= 0 AND reasoning_tokens >= 0 AND total_tokens >= 0));

-- table local_settings on local_settings
CREATE TABLE "local_settings" ("key" TEXT NOT NULL, "value_json" TEXT NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("key"));

-- table activity_events on activity_events
CREATE TABLE "activity_events" ("id" TEXT NOT NULL, "patient_id" TEXT NULL REFERENCES patients (id), "event_type" TEXT NOT NULL, "title" TEXT NOT NULL, "subtitle" TEXT NULL, "created_at" INTEGER NOT NULL, "metadata_json" TEXT NULL, PRIMARY KEY ("id"));

-- table ai_operation_usage on ai_operation_usage
CREATE TABLE "ai_operation_usage" ("id" TEXT NOT NULL, "patient_id" TEXT NULL REFERENCES patients (id), "provider" TEXT NOT NULL, "response_id" TEXT NOT NULL UNIQUE, "operation_type" TEXT NOT NULL, "model" TEXT NOT NULL, "input_tokens" INTEGER NOT NULL DEFAULT 0, "output_tokens" INTEGER NOT NULL DEFAULT 0, "total_tokens" INTEGER NOT NULL DEFAULT 0, "occurred_at" INTEGER NOT NULL, "raw_usage_json" TEXT NULL, PRIMARY KEY ("id"));

-- table documents on documents
CREATE TABLE "documents" ("original_status" TEXT NULL, "original_file_path" TEXT NULL, "id" TEXT NOT NULL, "patient_id" TEXT NOT NULL REFERENCES patients (id), "document_type" TEXT NOT NULL, "title" TEXT NULL, "document_date" TEXT NULL, "summary" TEXT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL, "source" TEXT NOT NULL DEFAULT 'local_ai_intake', PRIMARY KEY ("id"));

-- table document_pages on document_pages
CREATE TABLE "document_pages" ("id" TEXT NOT NULL, "document_id" TEXT NOT NULL REFERENCES documents (id), "position" INTEGER NOT NULL, "original_file_path" TEXT NOT NULL, "original_status" TEXT NULL, PRIMARY KEY ("id"), UNIQUE ("document_id", "position"));

-- table document_analyses on document_analyses
CREATE TABLE "document_analyses" ("id" TEXT NOT NULL, "document_id" TEXT NOT NULL REFERENCES documents (id), "status" TEXT NOT NULL, "result_json" TEXT NULL, "reviewed_json" TEXT NULL, "model" TEXT NULL, "response_id" TEXT NULL UNIQUE, "error_message" TEXT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("id"));

-- table lab_results on lab_results
CREATE TABLE "lab_results" ("id" TEXT NOT NULL, "document_id" TEXT NOT NULL REFERENCES documents (id), "patient_id" TEXT NOT NULL REFERENCES patients (id), "position" INTEGER NOT NULL, "test_name" TEXT NULL, "value_text" TEXT NULL, "unit" TEXT NULL, "reference_range" TEXT NULL, "abnormal_flag" TEXT NULL, "collection_date" TEXT NULL, "comments" TEXT NULL, "numeric_value" REAL NULL, PRIMARY KEY ("id"));

-- table imaging_results on imaging_results
CREATE TABLE "imaging_results" ("id" TEXT NOT NULL, "document_id" TEXT NOT NULL REFERENCES documents (id), "patient_id" TEXT NOT NULL REFERENCES patients (id), "position" INTEGER NOT NULL, "subtype" TEXT NULL, "limitations" TEXT NULL, "source_input" TEXT NULL, "modality" TEXT NULL, "body_part" TEXT NULL, "study_date" TEXT NULL, "indication" TEXT NULL, "findings" TEXT NULL, "impression" TEXT NULL, PRIMARY KEY ("id"));

-- table ct_series_captures on ct_series_captures
CREATE TABLE "ct_series_captures" ("id" TEXT NOT NULL, "document_id" TEXT NOT NULL UNIQUE REFERENCES documents (id), "patient_id" TEXT NOT NULL REFERENCES patients (id), "study_type" TEXT NOT NULL, "contrast" TEXT NOT NULL, "clinical_question" TEXT NULL, "capture_quality" TEXT NOT NULL, "study_coverage" TEXT NOT NULL, "findings_json" TEXT NOT NULL, "impression" TEXT NOT NULL, "not_assessable_json" TEXT NOT NULL, "limitations_json" TEXT NOT NULL, "frames_of_interest_json" TEXT NOT NULL, "captured_frame_count" INTEGER NOT NULL, "created_at" INTEGER NOT NULL, PRIMARY KEY ("id"));

-- table ct_series_frames on ct_series_frames
CREATE TABLE "ct_series_frames" ("original_status" TEXT NULL, "id" TEXT NOT NULL, "capture_id" TEXT NOT NULL REFERENCES ct_series_captures (id), "patient_id" TEXT NOT NULL REFERENCES patients (id), "sequence_index" INTEGER NOT NULL, "relative_timestamp_ms" INTEGER NOT NULL, "original_file_path" TEXT NOT NULL, "is_doctor_marked" INTEGER NOT NULL DEFAULT 0 CHECK ("is_doctor_marked" IN (0, 1)), "was_analyzed_by_ai" INTEGER NOT NULL DEFAULT 0 CHECK ("was_analyzed_by_ai" IN (0, 1)), PRIMARY KEY ("id"), UNIQUE ("capture_id", "sequence_index"));

-- table prescription_items on prescription_items
CREATE TABLE "prescription_items" ("id" TEXT NOT NULL, "document_id" TEXT NOT NULL REFERENCES documents (id), "patient_id" TEXT NOT NULL REFERENCES patients (id), "position" INTEGER NOT NULL, "medication_name" TEXT NULL, "strength" TEXT NULL, "dose" TEXT NULL, "route" TEXT NULL, "frequency" TEXT NULL, "duration" TEXT NULL, "instructions" TEXT NULL, PRIMARY KEY ("id"));

-- table clinical_report_results on clinical_report_results
CREATE TABLE "clinical_report_results" ("id" TEXT NOT NULL, "document_id" TEXT NOT NULL REFERENCES documents (id), "patient_id" TEXT NOT NULL REFERENCES patients (id), "position" INTEGER NOT NULL, "report_type" TEXT NULL, "date" TEXT NULL, "clinical_summary" TEXT NULL, "diagnoses_mentioned" TEXT NULL, "procedures_mentioned" TEXT NULL, "medications_mentioned" TEXT NULL, "recommendations" TEXT NULL, "follow_up" TEXT NULL, "document_category" TEXT NULL, "key_clinical_facts" TEXT NULL, PRIMARY KEY ("id"));

-- table medications on medications
CREATE TABLE "medications" ("id" TEXT NOT NULL, "patient_id" TEXT NOT NULL REFERENCES patients (id), "medication_name" TEXT NOT NULL, "strength" TEXT NULL, "dose" TEXT NULL, "route" TEXT NULL, "frequency" TEXT NULL, "indication" TEXT NULL, "notes" TEXT NULL, "start_date" INTEGER NULL, "end_date" INTEGER NULL, "status" TEXT NOT NULL, "source" TEXT NOT NULL, "source_document_id" TEXT NULL REFERENCES documents (id), "confirmed_by_doctor" INTEGER NOT NULL DEFAULT 0 CHECK ("confirmed_by_doctor" IN (0, 1)), "confirmed_at" INTEGER NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"), CHECK (status IN ('active','inactive','stopped','completed','unknown')), CHECK (source IN ('manual','prescription_document','medical_report','consultation','ai_suggested')), CHECK (length(trim(medication_name)) BETWEEN 1 AND 200), CHECK (end_date IS NULL OR start_date IS NULL OR end_date >= start_date));

-- table allergies on allergies
CREATE TABLE "allergies" ("id" TEXT NOT NULL, "patient_id" TEXT NOT NULL REFERENCES patients (id), "allergen" TEXT NOT NULL, "allergy_type" TEXT NULL, "reaction" TEXT NULL, "severity" TEXT NULL, "notes" TEXT NULL, "onset_date" INTEGER NULL, "status" TEXT NOT NULL, "source" TEXT NOT NULL, "source_document_id" TEXT NULL REFERENCES documents (id), "confirmed_by_doctor" INTEGER NOT NULL DEFAULT 0 CHECK ("confirmed_by_doctor" IN (0, 1)), "confirmed_at" INTEGER NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"), CHECK (status IN ('active','inactive','resolved','unknown')), CHECK (source IN ('manual','prescription_document','medical_report','consultation','ai_suggested')), CHECK (length(trim(allergen)) BETWEEN 1 AND 200));

-- table procedures on procedures
CREATE TABLE "procedures" ("id" TEXT NOT NULL, "patient_id" TEXT NOT NULL REFERENCES patients (id), "procedure_name" TEXT NOT NULL, "procedure_type" TEXT NOT NULL, "procedure_date" INTEGER NOT NULL, "indication" TEXT NULL, "findings" TEXT NULL, "impression_result" TEXT NULL, "performed_by" TEXT NULL, "facility" TEXT NULL, "complications" TEXT NULL, "notes" TEXT NULL, "source_document_id" TEXT NULL REFERENCES documents (id), "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));

-- index idx_medications_patient_status on medications
CREATE INDEX idx_medications_patient_status ON medications(patient_id, deleted_at, status);

-- index idx_medications_document on medications
CREATE INDEX idx_medications_document ON medications(source_document_id);

-- index idx_allergies_patient_status on allergies
CREATE INDEX idx_allergies_patient_status ON allergies(patient_id, deleted_at, status);

-- index idx_allergies_document on allergies
CREATE INDEX idx_allergies_document ON allergies(source_document_id);

-- index idx_documents_patient_time on documents
CREATE INDEX idx_documents_patient_time ON documents(patient_id, created_at DESC) WHERE deleted_at IS NULL;

-- index idx_lab_results_document_position on lab_results
CREATE INDEX idx_lab_results_document_position ON lab_results(document_id, position);

-- index idx_imaging_results_document_position on imaging_results
CREATE INDEX idx_imaging_results_document_position ON imaging_results(document_id, position);

-- index idx_prescription_items_document_position on prescription_items
CREATE INDEX idx_prescription_items_document_position ON prescription_items(document_id, position);

-- index idx_clinical_report_results_document_position on clinical_report_results
CREATE INDEX idx_clinical_report_results_document_position ON clinical_report_results(document_id, position);

-- index idx_ct_series_patient_time on ct_series_captures
CREATE INDEX idx_ct_series_patient_time ON ct_series_captures(patient_id, created_at DESC);

-- index idx_ct_series_frames_order on ct_series_frames
CREATE INDEX idx_ct_series_frames_order ON ct_series_frames(capture_id, sequence_index);

-- index ux_inpatient_one_active_per_patient on inpatient_episodes
CREATE UNIQUE INDEX ux_inpatient_one_active_per_patient
ON inpatient_episodes(patient_id) WHERE status = 'active' AND archived_at IS NULL;

-- index idx_inpatient_episode_patient_time on inpatient_episodes
CREATE INDEX idx_inpatient_episode_patient_time
ON inpatient_episodes(patient_id, admission_date_time DESC);

-- index idx_inpatient_notes_episode_time on inpatient_notes
CREATE INDEX idx_inpatient_notes_episode_time
ON inpatient_notes(episode_id, clinical_date_time DESC);

-- index ux_ai_threads_one_active_per_patient on ai_threads
CREATE UNIQUE INDEX ux_ai_threads_one_active_per_patient
ON ai_threads(patient_id) WHERE archived_at IS NULL;

-- index idx_patients_status on patients
CREATE INDEX idx_patients_status
ON patients(status) WHERE deleted_at IS NULL;

-- index idx_patients_last_visit on patients
CREATE INDEX idx_patients_last_visit
ON patients(last_visit_at DESC) WHERE deleted_at IS NULL;

-- index idx_encounters_patient_time on encounters
CREATE INDEX idx_encounters_patient_time
ON encounters(patient_id, started_at DESC);

-- index idx_notes_patient_event on notes
CREATE INDEX idx_notes_patient_event
ON notes(patient_id, event_at DESC);

-- index idx_ai_messages_thread_time on ai_messages
CREATE INDEX idx_ai_messages_thread_time
ON ai_messages(thread_id, created_at, id);

-- index idx_ai_usage_patient_time on ai_usage
CREATE INDEX idx_ai_usage_patient_time
ON ai_usage(patient_id, occurred_at DESC);

-- index idx_activity_events_time on activity_events
CREATE INDEX idx_activity_events_time
ON activity_events(created_at DESC, id DESC);

-- index idx_activity_events_patient_time on activity_events
CREATE INDEX idx_activity_events_patient_time
ON activity_events(patient_id, created_at DESC);

-- index idx_ai_operation_usage_patient_time on ai_operation_usage
CREATE INDEX idx_ai_operation_usage_patient_time
ON ai_operation_usage(patient_id, occurred_at DESC);
