// The Money tab and the expense and payment sheets: loaded when first needed.
import './screen';
import './expense-sheet';
import './settle';
