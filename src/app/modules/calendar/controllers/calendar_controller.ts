import { Controller } from '../../../core/controller'

export class CalendarController extends Controller {}
