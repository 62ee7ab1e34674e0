// What the home screen uses of the update: the check it runs once after its first frame.
export { UpdateCheck } from './update_check';
