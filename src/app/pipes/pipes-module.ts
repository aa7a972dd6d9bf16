import { NgModule } from '@angular/core';
import { DisplayFilter } from './display-filter';

/** The display filters the screens use. */
@NgModule({
  imports: [DisplayFilter],
  exports: [DisplayFilter],
})
export class PipesModule {}
