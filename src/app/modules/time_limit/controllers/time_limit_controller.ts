import { Controller } from '../../../core/controller'

export class TimeLimitController extends Controller {}
