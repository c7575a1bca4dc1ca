// The page globals through which the development host's bridge script and the
// host meet: the binding the script calls, the function the host delivers
// notifications to, and the list of keys the host's menus take.
export const BINDING = '__brightfoldNotesBridge';
export const DELIVER = '__brightfoldNotesDeliver';
export const KEYS = '__brightfoldNotesKeys';
