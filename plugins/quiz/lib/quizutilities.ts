// The quiz plugin's utilities, one file a job, all importable from here:
// - quizcommon.ts: plain functions of the attempt engine, the question types and the templates
//   (dataset draws, shuffling, choice numbering, tolerances and units, the page map, the view
//   factory), with the random source and the clock a test fixes;
// - quizattachments.ts: the essay-attachment queue of each quiz;
// - quizprogress.ts: the counters of the statement-file downloads;
// - quizstatusdialog.ts: the one status dialog of the background work;
// - quizstatements.ts: statement-file lists and the rewriting of statement links.
export * from './quizcommon.ts';
export * from './quizattachments.ts';
export * from './quizprogress.ts';
export * from './quizstatusdialog.ts';
export * from './quizstatements.ts';
