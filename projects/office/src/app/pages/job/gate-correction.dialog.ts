import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { OPENING_TYPES } from '../../../../../../src/app/contract/opening-types';
import type { OfficeGate } from '../../office-api.service';

export interface GateCorrection {
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

@Component({
  selector: 'office-gate-correction',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Correct gate {{ gate.gateNum }}</h2>
    <form #form="ngForm" (ngSubmit)="form.valid && save()">
      <mat-dialog-content>
        <div class="dialog-form">
          <mat-form-field>
            <mat-label>Height (mm)</mat-label>
            <input matInput name="openingHeight" type="number" required [(ngModel)]="value.openingHeight" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Width (mm)</mat-label>
            <input matInput name="openingWidth" type="number" required [(ngModel)]="value.openingWidth" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Type</mat-label>
            <mat-select name="openingType" required [(ngModel)]="value.openingType">
              @for (t of types; track t) {
                <mat-option [value]="t">{{ t }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <p class="muted">The worker's phone gets the corrected gate at its next sync.</p>
        </div>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit">Save correction</button>
      </mat-dialog-actions>
    </form>
  `,
})
export class GateCorrectionDialog {
  protected readonly gate = inject<OfficeGate>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<GateCorrectionDialog, GateCorrection>);
  protected readonly types = OPENING_TYPES;
  protected readonly value: GateCorrection = {
    openingHeight: this.gate.openingHeight,
    openingWidth: this.gate.openingWidth,
    openingType: this.gate.openingType,
  };

  protected save(): void {
    this.ref.close({ ...this.value, openingHeight: Number(this.value.openingHeight), openingWidth: Number(this.value.openingWidth) });
  }
}
