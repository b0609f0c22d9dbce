/** The screens of an open book and what their route arguments are checked against: one chunk, loaded together. */
export { PasswordBookData } from '../../core/entry-model/password-book-data';
export { HistoryVersionView } from '../../app/book-actions/entry-history-actions';
export { CreateKdbxGroup } from '../screens/book/create-kdbx-group';
export { CreatePasswordPage } from '../screens/book/create-password-page';
export { EntryHistoryPage } from '../screens/book/entry-history-page';
export { PasswordBookDetails } from '../screens/book/password-book-details';
export { PasswordEntry } from '../screens/book/password-entry';
export { PasswordGroup } from '../screens/book/password-group';
export { PasswordTrashCan } from '../screens/book/password-trash-can';
export { UpdatePasswordBook } from '../screens/book/update-password-book';
